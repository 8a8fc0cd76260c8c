import type { PrinterHealth } from './printerHealth.js';
export type LocalEventStatus = 'draft' | 'active' | 'ended';
export type GalleryVisibility = 'PUBLIC' | 'PRIVATE_PIN';

/** What the event editor sends for create and update. */
export interface EventInput {
  name: string;
  description: string;
  eventDate: string;
  templateId: string;
  cameraId: string;
  printerName: string;
  galleryEnabled: boolean;
  galleryVisibility: GalleryVisibility;
  galleryPin: string;
  galleryAllowDownloads: boolean;
  galleryExpiresAt: string;
}

export interface LocalEvent {
  id: string;
  userId: string;
  name: string;
  description: string | null;
  status: LocalEventStatus;
  eventDate: string;
  templateId: string;
  cameraId: string;
  printerName: string;
  galleryEnabled: boolean;
  galleryVisibility: GalleryVisibility;
  galleryPinConfigured: boolean;
  galleryAllowDownloads: boolean;
  galleryExpiresAt: string | null;
  galleryId: string | null;
  galleryShareCode: string | null;
  startedAt: string | null;
  endedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** What the upload worker needs to create or update an event's online gallery. */
export interface GalleryConfiguration {
  id: string;
  name: string;
  visibility: GalleryVisibility;
  pin?: string;
  allowDownloads: boolean;
  expiresAt: string | null;
  shareCode: string | null;
}

export type DiskSpaceStatus = 'ok' | 'warning' | 'critical';

export interface EventPreflight {
  cameraConnected: boolean;
  cameraLabel: string;
  printerSelected: boolean;
  printerName: string;
  /** The selected printer's state as the print system reports it, when it is listed and reports one. */
  printerHealth?: PrinterHealth;
  templateReady: boolean;
  availableDiskBytes: number;
  diskSpaceStatus: DiskSpaceStatus;
  internetAvailable: boolean;
  canStart: boolean;
}

export interface EventPreflightRequest {
  cameraIds: string[];
}
