export interface ShareEmailRequest {
  to: string;
  shareLink: string;
  shareCode: string;
  eventName: string;
  templateName: string;
  /**
   * The session the link belongs to. With it, an address that cannot be sent now (no share code
   * yet, or the mail server out of reach) is kept in the outbox and sent later.
   */
  sessionId?: string;
}

export interface ShareEmailSent {
  sent: true;
}
