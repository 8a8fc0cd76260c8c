export interface ShareEmailRequest {
  to: string;
  shareLink: string;
  shareCode: string;
  eventName: string;
  templateName: string;
}

export interface ShareEmailSent {
  sent: true;
}
