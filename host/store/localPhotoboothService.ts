import type { BridgeResult } from '../../shared/bridgeResult.js';
import type { WorkspaceData } from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { bridgeOk, localFailure } from '../bridgeEnvelopes.js';
import type { LocalDatabase } from './localDatabase.js';
import * as catalogue from './templateCatalogue.js';
import type { TemplateRow } from './templateCatalogue.js';

/** Encrypts gallery PINs with the secure storage into base64 text, and back. */
export interface GalleryPinCipher {
  encrypt(pin: string): string;
  decrypt(ciphertext: string): string;
}

export interface LocalPhotoboothServiceDeps {
  /** The open store; the service never closes it. */
  database: LocalDatabase;
  /** Stamps the records the service writes; the database's clock when not given. */
  now?: () => Date;
  /** Without one, events cannot keep a gallery PIN. */
  galleryPins?: GalleryPinCipher | null;
}

/**
 * The local event service: the template catalogue, and the events and sessions that run on it.
 * Operations the UI calls answer with `bridgeOk` or `localFailure` and never raise; the internal
 * ones raise and are used by the other operations, the preflight and the upload worker.
 */
export class LocalPhotoboothService {
  readonly database: LocalDatabase;
  readonly now: () => Date;
  readonly galleryPins: GalleryPinCipher | null;

  constructor(deps: LocalPhotoboothServiceDeps) {
    this.database = deps.database;
    this.now = deps.now ?? deps.database.now;
    this.galleryPins = deps.galleryPins ?? null;
  }

  /** The whole workspace; one unreadable record fails the whole load. */
  loadWorkspace(): BridgeResult<WorkspaceData> {
    try {
      return bridgeOk(this.readWorkspace());
    } catch (error) {
      return localFailure(error);
    }
  }

  /** The workspace records, raising on the first one that cannot be read. */
  readWorkspace(): WorkspaceData {
    return { templates: this.listTemplates(), events: [], sessions: [] };
  }

  /** Replaces the template cache with the service's list; raises "INVALID_TEMPLATE_SYNC" and changes nothing on any bad entry. */
  syncTemplates(templates: unknown): void {
    catalogue.syncTemplates(this.database, templates);
  }

  listTemplates(): TemplateDefinition[] {
    return catalogue.listTemplates(this.database.db);
  }

  /** Raises "Local template not found". */
  requireTemplate(templateId: unknown): TemplateDefinition {
    return catalogue.requireTemplate(this.database.db, templateId);
  }

  /** Raises "Local template is not available". */
  requireAvailableTemplate(templateId: unknown): TemplateDefinition {
    return catalogue.requireAvailableTemplate(this.database.db, templateId);
  }

  /** The preflight's lookup; the same as `requireTemplate`. */
  getTemplate(templateId: unknown): TemplateDefinition {
    return catalogue.getTemplate(this.database.db, templateId);
  }

  templateFromRow(row: TemplateRow): TemplateDefinition {
    return catalogue.templateFromRow(row);
  }
}

export function createLocalPhotoboothService(deps: LocalPhotoboothServiceDeps): LocalPhotoboothService {
  return new LocalPhotoboothService(deps);
}
