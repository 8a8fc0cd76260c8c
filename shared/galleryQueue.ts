/**
 * Pairs upload counts and connection state with a list of event share codes.
 */
export interface GalleryShareCode {
  eventId: string;
  shareCode: string;
}

export interface GalleryQueueSummary {
  pending: number;
  uploading: number;
  uploaded: number;
  failed: number;
  internetAvailable: boolean;
  authorizationRequired: boolean;
  galleries: GalleryShareCode[];
}
