/*
 * Describes the records of a booth session as they are stored and passed around: the session, its
 * shots, its result and its share link, tied together by sessionId. WorkspaceData bundles the
 * lists, SessionWorkflow holds one session in detail, and the remaining types are requests and the
 * answer to a deletion.
 */
import type { LocalEvent } from './eventRecords.js';
import type { PrintCounts } from './sessionPrints.js';
import type { TemplateDefinition } from './templateDefinition.js';

/** Every record of the local store belongs to this one user. */
export const LOCAL_USER_ID = 'local-device';

export type LocalSessionStatus = 'created' | 'started' | 'captured' | 'finalized';

export interface ShareLink {
  id: string;
  sessionId: string;
  userId: string;
  shareCode: string;
  createdAt: string;
  expiresAt: string;
}

/**
 * Carries the whole event and template beside their ids, so a reader needs no second lookup.
 */
export interface LocalSession {
  id: string;
  eventId: string;
  templateId: string;
  status: LocalSessionStatus;
  userId: string;
  startedAt: string | null;
  finalizedAt: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Can only be null by its type; a share shows in shareLink instead.
   */
  sharedAt: null;
  capturedShotCount: number;
  requiredShotCount: number;
  /**
   * Lets a list of sessions tell which have a result without loading a SessionResult for each.
   */
  hasResult: boolean;
  event: LocalEvent;
  template: TemplateDefinition;
  shareLink: ShareLink | null;
}

export interface SessionShot {
  id: string;
  sessionId: string;
  userId: string;
  shotIndex: number;
  mimeType: string;
  createdAt: string;
  updatedAt: string;
  contentPath: string;
  previewDataUrl: string;
}

export interface SessionResult {
  id: string;
  sessionId: string;
  userId: string;
  mimeType: string;
  createdAt: string;
  updatedAt: string;
  contentPath: string;
  previewDataUrl: string;
}

export interface SessionWorkflow {
  session: LocalSession;
  shots: SessionShot[];
  result: SessionResult | null;
}

export interface WorkspaceData {
  events: LocalEvent[];
  templates: TemplateDefinition[];
  sessions: LocalSession[];
  /** Printed sheets of every event and session. */
  printCounts: PrintCounts;
}

export interface CreateSessionRequest {
  eventId: string;
  templateId: string;
}

export interface SaveSessionShotRequest {
  sessionId: string;
  shotIndex: number;
  dataUrl: string;
}

export interface DeletedSession {
  deleted: true;
  sessionId: string;
}
