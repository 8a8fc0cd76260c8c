// Plain records exchanged with the online account and gallery service.

/** The credential pair sent with every authenticated call. */
export interface DeviceAuthentication {
  readonly credential: string;
  readonly installationId: string;
}

/** What the workstation tells the service when it asks to be authorised. */
export interface DeviceAuthorizationRequest {
  readonly installationId: string;
  readonly label: string;
  readonly platform: string;
  readonly architecture: string;
  readonly appVersion: string;
}

/** A started device authorisation: the operator confirms `userCode` at `verificationUri`. */
export interface DeviceAuthorization {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly intervalSeconds: number;
  readonly expiresAt: string;
}

export type DeviceExchangeResult =
  | { readonly status: 'PENDING' }
  | { readonly status: 'AUTHORIZED'; readonly authorizationCode: string };

export interface DeviceRegistrationRequest {
  readonly authorizationCode: string;
  readonly installationId: string;
}

export type GalleryVisibility = 'PUBLIC' | 'PRIVATE_PIN';

export interface EnsureGalleryRequest {
  /** The event's id, which is also the gallery's id. */
  readonly id: string;
  readonly name: string;
  readonly visibility: GalleryVisibility;
  /** 4 to 10 digits; left out when the gallery has no PIN. */
  readonly pin?: string;
  readonly allowDownloads: boolean;
  readonly expiresAt: string;
}

export interface GalleryUploadRequest {
  readonly galleryId: string;
  readonly uploadKey: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal SHA-256 of the file. */
  readonly sha256: string;
  readonly width: number;
  readonly height: number;
}

/** A parsed JSON object from the service; callers check the fields they rely on. */
export type ServiceAnswer = { readonly [field: string]: unknown };
