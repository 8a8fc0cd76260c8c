// Everything the local gallery service knows, with the rules of the API: device authorisation,
// registration, galleries owned by the installation that made them, and idempotent uploads.
// Devices, galleries and uploads survive restarts when a data directory is given; uploaded content
// always lives on disk. Pending authorisations and share-page sessions live in memory until they expire.
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { GalleryUploadRequest, GalleryVisibility } from '../../shared/online.js';
import { DEVICE_CREDENTIAL_PREFIX, UPLOAD_CONTENT_INVALID } from '../../shared/serviceConstants.js';
import { type ContentStore, type ReceivedContent, syncDirectory } from './contentStore.js';
import { HttpFailure } from './httpIo.js';
import { type PinHash, constantTimeEqual, newShareCode, newUserCode, randomToken, sha256Hex } from './secrets.js';

export type UploadStatus = 'PENDING' | 'UPLOADED';

export interface DeviceInfo {
  readonly installationId: string;
  readonly label: string;
  readonly platform: string;
  readonly architecture: string;
  readonly appVersion: string;
}

interface PendingAuthorization extends DeviceInfo {
  readonly deviceCode: string;
  /** Address of the client that asked, so one client cannot fill the service with requests. */
  readonly clientAddress: string;
  readonly userCode: string;
  readonly expiresAt: number;
  /** Rendered only into the verification page, so a blind cross-site form cannot approve. */
  readonly approvalToken: string;
  approved: boolean;
  authorizationCode: string | null;
}

interface AuthorizationGrant extends DeviceInfo {
  readonly deviceCode: string;
  readonly expiresAt: number;
}

interface DeviceRecord extends DeviceInfo {
  readonly id: string;
  /** The credential itself is never kept, only its digest. */
  readonly credentialHash: string;
  readonly createdAt: string;
}

interface GalleryRecord {
  readonly id: string;
  name: string;
  visibility: GalleryVisibility;
  allowDownloads: boolean;
  expiresAt: string;
  readonly shareCode: string;
  pin: PinHash | null;
  /**
   * The installation whose device made the gallery; it alone may change it or upload to it. An
   * installation keeps its galleries when it signs in again. Null for galleries kept before
   * galleries had owners: the first device that ensures one claims it.
   */
  ownerInstallationId: string | null;
  readonly createdAt: string;
  updatedAt: string;
}

// What the workstation declares at initialisation, as the service keeps it.
interface UploadRecord extends GalleryUploadRequest {
  readonly id: string;
  status: UploadStatus;
  readonly createdAt: string;
  uploadedAt: string | null;
  /** Content requests received for this upload, accepted or not. */
  contentRequests: number;
}

export interface DeviceView {
  readonly id: string;
  readonly label: string;
  readonly platform: string;
  readonly architecture: string;
  readonly appVersion: string;
  readonly createdAt: string;
}

/** A device whose credential was accepted, with the installation it was registered for. */
export interface AuthenticatedDevice extends DeviceView {
  readonly installationId: string;
}

export interface GalleryView {
  readonly id: string;
  readonly name: string;
  readonly visibility: GalleryVisibility;
  readonly allowDownloads: boolean;
  readonly expiresAt: string;
  readonly shareCode: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface UploadView extends GalleryUploadRequest {
  readonly id: string;
  readonly status: UploadStatus;
  readonly createdAt: string;
  readonly uploadedAt: string | null;
}

export interface UploadInspection extends UploadView {
  readonly contentRequests: number;
  /** SHA-256 of the stored content, null while none is stored. */
  readonly storedSha256: string | null;
}

export interface PendingAuthorizationInspection {
  readonly userCode: string;
  readonly label: string;
  readonly approved: boolean;
  readonly expiresAt: string;
}

/** How many short-lived records the service holds; expired ones are purged. */
export interface TransientCounts {
  readonly pendingAuthorizations: number;
  readonly authorizationGrants: number;
  readonly shareSessions: number;
  readonly pinFailureWindows: number;
}

/** The outcome of reserving a PIN attempt: refused ones wait `retryAfterSeconds`. */
export interface PinAttempt {
  readonly reserved: boolean;
  readonly retryAfterSeconds: number;
}

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
}

/** What tests and the CLI may look at or do directly. */
export interface GalleryServiceStateView {
  /** Approves a pending authorisation as the operator would on the page. */
  approveUserCode(userCode: string): boolean;
  pendingAuthorizations(): PendingAuthorizationInspection[];
  devices(): DeviceView[];
  galleries(): GalleryView[];
  uploads(): UploadInspection[];
  /** The stored content, read from disk. */
  uploadContent(uploadId: string): Buffer | undefined;
  transientCounts(): TransientCounts;
  /** Method and raw path of the latest requests (at most 1000), oldest first. */
  requests(): RequestRecord[];
  clearRequests(): void;
}

export interface GalleryInput {
  readonly id: string;
  readonly name: string;
  readonly visibility: GalleryVisibility;
  /** A new PIN digest; undefined keeps the stored one. */
  readonly pin: PinHash | undefined;
  readonly allowDownloads: boolean;
  readonly expiresAt: string;
}

export interface UploadInput {
  readonly galleryId: string;
  readonly uploadKey: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly width: number;
  readonly height: number;
}

export interface StateOptions {
  readonly now: () => number;
  readonly dataDir?: string;
  /** Where uploaded content lives; the caller owns and closes it. */
  readonly content: ContentStore;
  readonly pollIntervalSeconds: number;
  readonly authorizationTtlSeconds: number;
}

const GRANT_TTL_MS = 300_000;
const SHARE_SESSION_TTL_MS = 12 * 3_600_000;
const PIN_FAILURE_LIMIT = 10;
const PIN_FAILURE_WINDOW_MS = 15 * 60_000;
/** Pending authorisations one client address may hold at once. */
export const PENDING_AUTHORIZATIONS_PER_CLIENT = 20;
export const TOO_MANY_PENDING_AUTHORIZATIONS = 'TOO_MANY_PENDING_AUTHORIZATIONS';
const REQUEST_LOG_LIMIT = 1000;
export const STATE_FILE = 'gallery-service-state.json';
// Version 1 had no gallery owners.
const STATE_VERSION = 2;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class GalleryServiceState implements GalleryServiceStateView {
  private readonly pending = new Map<string, PendingAuthorization>();
  private readonly pendingByUserCode = new Map<string, string>();
  private readonly grants = new Map<string, AuthorizationGrant>();
  private readonly devicesById = new Map<string, DeviceRecord>();
  private readonly deviceByCredential = new Map<string, string>();
  private readonly galleriesById = new Map<string, GalleryRecord>();
  private readonly galleryByShareCode = new Map<string, string>();
  private readonly uploadsById = new Map<string, UploadRecord>();
  /** Upload ids by upload key; one key names one upload per owner. */
  private readonly uploadsByKey = new Map<string, string[]>();
  private readonly shareSessions = new Map<string, { galleryId: string; expiresAt: number }>();
  private readonly pinFailures = new Map<string, { count: number; since: number }>();
  private readonly requestLog: RequestRecord[] = [];

  constructor(private readonly options: StateOptions) {
    if (options.dataDir) this.load(options.dataDir);
  }

  private nowIso(): string {
    return new Date(this.options.now()).toISOString();
  }

  // --- device authorisation ---

  startAuthorization(device: DeviceInfo, verificationOrigin: string, clientAddress: string) {
    this.dropExpiredAuthorizations();
    const ofClient = [...this.pending.values()].filter((authorization) => authorization.clientAddress === clientAddress);
    if (ofClient.length >= PENDING_AUTHORIZATIONS_PER_CLIENT) {
      const soonest = Math.min(...ofClient.map((authorization) => authorization.expiresAt));
      const retryAfter = Math.max(1, Math.ceil((soonest - this.options.now()) / 1000));
      throw new HttpFailure(429, TOO_MANY_PENDING_AUTHORIZATIONS, {}, { 'Retry-After': String(retryAfter) });
    }
    let userCode = newUserCode();
    while (this.pendingByUserCode.has(userCode)) userCode = newUserCode();
    const authorization: PendingAuthorization = {
      ...device,
      clientAddress,
      deviceCode: randomToken(32),
      userCode,
      expiresAt: this.options.now() + this.options.authorizationTtlSeconds * 1000,
      approvalToken: randomToken(24),
      approved: false,
      authorizationCode: null,
    };
    this.pending.set(authorization.deviceCode, authorization);
    this.pendingByUserCode.set(userCode, authorization.deviceCode);
    return {
      deviceCode: authorization.deviceCode,
      userCode,
      verificationUri: `${verificationOrigin}/device?userCode=${encodeURIComponent(userCode)}`,
      intervalSeconds: this.options.pollIntervalSeconds,
      expiresAt: new Date(authorization.expiresAt).toISOString(),
    };
  }

  /** Until the operator approves: PENDING. Afterwards the same one-time code until it is used. */
  exchange(deviceCode: string): { status: 'PENDING' } | { status: 'AUTHORIZED'; authorizationCode: string } {
    const authorization = this.pending.get(deviceCode);
    if (!authorization) throw new HttpFailure(400, 'INVALID_DEVICE_CODE');
    if (authorization.expiresAt <= this.options.now()) {
      this.forgetAuthorization(authorization);
      throw new HttpFailure(400, 'DEVICE_CODE_EXPIRED');
    }
    if (!authorization.approved) return { status: 'PENDING' };
    if (authorization.authorizationCode === null || !this.grants.has(authorization.authorizationCode)) {
      authorization.authorizationCode = randomToken(32);
      this.grants.set(authorization.authorizationCode, {
        installationId: authorization.installationId,
        label: authorization.label,
        platform: authorization.platform,
        architecture: authorization.architecture,
        appVersion: authorization.appVersion,
        deviceCode: authorization.deviceCode,
        expiresAt: this.options.now() + GRANT_TTL_MS,
      });
    }
    return { status: 'AUTHORIZED', authorizationCode: authorization.authorizationCode };
  }

  register(authorizationCode: string, installationId: string): { deviceCredential: string; device: DeviceView } {
    const grant = this.grants.get(authorizationCode);
    if (!grant || grant.expiresAt <= this.options.now()) throw new HttpFailure(400, 'INVALID_AUTHORIZATION_CODE');
    if (grant.installationId !== installationId) throw new HttpFailure(400, 'INSTALLATION_MISMATCH');
    this.grants.delete(authorizationCode);
    const authorization = this.pending.get(grant.deviceCode);
    if (authorization) this.forgetAuthorization(authorization);
    // A new registration of the same installation replaces the old one and voids its credential.
    for (const device of this.devicesById.values()) {
      if (device.installationId === installationId) this.removeDevice(device);
    }
    const deviceCredential = DEVICE_CREDENTIAL_PREFIX + randomToken(32);
    const device: DeviceRecord = {
      id: randomUUID(),
      installationId,
      label: grant.label,
      platform: grant.platform,
      architecture: grant.architecture,
      appVersion: grant.appVersion,
      credentialHash: sha256Hex(deviceCredential),
      createdAt: this.nowIso(),
    };
    this.addDevice(device);
    this.persist();
    return { deviceCredential, device: deviceView(device) };
  }

  /** The device a credential pair belongs to, or null. */
  authenticate(credential: string, installationId: string): AuthenticatedDevice | null {
    const deviceId = this.deviceByCredential.get(sha256Hex(credential));
    const device = deviceId === undefined ? undefined : this.devicesById.get(deviceId);
    if (!device || device.installationId !== installationId) return null;
    return { ...deviceView(device), installationId: device.installationId };
  }

  verificationView(userCode: string) {
    this.dropExpiredAuthorizations();
    const deviceCode = this.pendingByUserCode.get(userCode);
    const authorization = deviceCode === undefined ? undefined : this.pending.get(deviceCode);
    if (!authorization) return null;
    return {
      userCode: authorization.userCode,
      label: authorization.label,
      platform: authorization.platform,
      architecture: authorization.architecture,
      appVersion: authorization.appVersion,
      expiresAt: new Date(authorization.expiresAt).toISOString(),
      approvalToken: authorization.approvalToken,
      approved: authorization.approved,
    };
  }

  /** The operator's approval from the verification page. */
  approveWithToken(userCode: string, approvalToken: string): 'approved' | 'unknown' | 'refused' {
    const view = this.verificationView(userCode);
    if (!view) return 'unknown';
    if (!constantTimeEqual(approvalToken, view.approvalToken)) return 'refused';
    return this.approveUserCode(userCode) ? 'approved' : 'unknown';
  }

  approveUserCode(userCode: string): boolean {
    this.dropExpiredAuthorizations();
    const deviceCode = this.pendingByUserCode.get(userCode);
    const authorization = deviceCode === undefined ? undefined : this.pending.get(deviceCode);
    if (!authorization) return false;
    authorization.approved = true;
    return true;
  }

  pendingAuthorizations(): PendingAuthorizationInspection[] {
    this.dropExpiredAuthorizations();
    return [...this.pending.values()].map((authorization) => ({
      userCode: authorization.userCode,
      label: authorization.label,
      approved: authorization.approved,
      expiresAt: new Date(authorization.expiresAt).toISOString(),
    }));
  }

  private dropExpiredAuthorizations(): void {
    const now = this.options.now();
    for (const authorization of this.pending.values()) {
      if (authorization.expiresAt <= now) this.forgetAuthorization(authorization);
    }
  }

  private forgetAuthorization(authorization: PendingAuthorization): void {
    this.pending.delete(authorization.deviceCode);
    this.pendingByUserCode.delete(authorization.userCode);
    if (authorization.authorizationCode !== null) this.grants.delete(authorization.authorizationCode);
  }

  private addDevice(device: DeviceRecord): void {
    this.devicesById.set(device.id, device);
    this.deviceByCredential.set(device.credentialHash, device.id);
  }

  private removeDevice(device: DeviceRecord): void {
    this.devicesById.delete(device.id);
    this.deviceByCredential.delete(device.credentialHash);
  }

  devices(): DeviceView[] {
    return [...this.devicesById.values()].map(deviceView);
  }

  // --- galleries ---

  /**
   * Creates the gallery for `owner` or updates it; its share code never changes. A gallery of
   * another installation is answered as missing, so its existence is not revealed.
   */
  ensureGallery(input: GalleryInput, owner: string): GalleryView {
    const now = this.nowIso();
    const existing = this.galleriesById.get(input.id);
    if (existing && existing.ownerInstallationId !== null && existing.ownerInstallationId !== owner) {
      throw new HttpFailure(404, 'GALLERY_NOT_FOUND');
    }
    const pin = input.visibility === 'PUBLIC' ? null : (input.pin ?? existing?.pin ?? null);
    if (input.visibility === 'PRIVATE_PIN' && pin === null) throw new HttpFailure(400, 'GALLERY_PIN_REQUIRED');
    if (existing) {
      existing.name = input.name;
      existing.visibility = input.visibility;
      existing.allowDownloads = input.allowDownloads;
      existing.expiresAt = input.expiresAt;
      existing.pin = pin;
      existing.ownerInstallationId = owner;
      existing.updatedAt = now;
      this.persist();
      return galleryView(existing);
    }
    let shareCode = newShareCode();
    while (this.galleryByShareCode.has(shareCode)) shareCode = newShareCode();
    const gallery: GalleryRecord = {
      id: input.id,
      name: input.name,
      visibility: input.visibility,
      allowDownloads: input.allowDownloads,
      expiresAt: input.expiresAt,
      shareCode,
      pin,
      ownerInstallationId: owner,
      createdAt: now,
      updatedAt: now,
    };
    this.galleriesById.set(gallery.id, gallery);
    this.galleryByShareCode.set(shareCode, gallery.id);
    this.persist();
    return galleryView(gallery);
  }

  galleries(): GalleryView[] {
    return [...this.galleriesById.values()].map(galleryView);
  }

  private ownedGallery(galleryId: string, owner: string): GalleryRecord | undefined {
    const gallery = this.galleriesById.get(galleryId);
    return gallery?.ownerInstallationId === owner ? gallery : undefined;
  }

  /** The gallery behind a share code, with its PIN digest, for the share page. */
  shareGallery(shareCode: string): (GalleryView & { readonly pin: PinHash | null; readonly expired: boolean }) | null {
    const galleryId = this.galleryByShareCode.get(shareCode);
    const gallery = galleryId === undefined ? undefined : this.galleriesById.get(galleryId);
    if (!gallery) return null;
    return { ...galleryView(gallery), pin: gallery.pin, expired: Date.parse(gallery.expiresAt) <= this.options.now() };
  }

  /** Uploaded pictures of a gallery, in upload order. */
  galleryPhotos(galleryId: string): UploadView[] {
    return [...this.uploadsById.values()]
      .filter((upload) => upload.galleryId === galleryId && upload.status === 'UPLOADED')
      .sort((a, b) => (a.uploadedAt ?? '').localeCompare(b.uploadedAt ?? ''))
      .map(uploadView);
  }

  openShareSession(galleryId: string): string {
    const token = randomToken(32);
    this.shareSessions.set(token, { galleryId, expiresAt: this.options.now() + SHARE_SESSION_TTL_MS });
    this.pinFailures.delete(galleryId);
    return token;
  }

  hasShareAccess(token: string | undefined, galleryId: string): boolean {
    if (token === undefined) return false;
    const session = this.shareSessions.get(token);
    if (!session) return false;
    if (session.expiresAt <= this.options.now()) {
      this.shareSessions.delete(token);
      return false;
    }
    return session.galleryId === galleryId;
  }

  /**
   * Wrong PINs are limited per gallery so four digits cannot simply be tried through. Every attempt
   * is counted before its PIN is checked, so attempts in flight at once cannot pass the limit; a
   * correct PIN clears the count when it opens its session.
   */
  reservePinAttempt(galleryId: string): PinAttempt {
    const now = this.options.now();
    const failures = this.pinFailures.get(galleryId);
    if (!failures || failures.since + PIN_FAILURE_WINDOW_MS <= now) {
      this.pinFailures.set(galleryId, { count: 1, since: now });
      return { reserved: true, retryAfterSeconds: 0 };
    }
    if (failures.count >= PIN_FAILURE_LIMIT) {
      return { reserved: false, retryAfterSeconds: Math.max(1, Math.ceil((failures.since + PIN_FAILURE_WINDOW_MS - now) / 1000)) };
    }
    failures.count += 1;
    return { reserved: true, retryAfterSeconds: 0 };
  }

  // --- uploads ---

  /** A repeated upload key answers the upload it already names, as long as it declares the same file. */
  initializeUpload(input: UploadInput, owner: string): UploadView {
    if (!this.ownedGallery(input.galleryId, owner)) throw new HttpFailure(404, 'GALLERY_NOT_FOUND');
    const existing = (this.uploadsByKey.get(input.uploadKey) ?? [])
      .map((uploadId) => this.uploadsById.get(uploadId))
      .find((upload) => upload !== undefined && this.ownedGallery(upload.galleryId, owner) !== undefined);
    if (existing) {
      const same =
        existing.galleryId === input.galleryId && existing.sizeBytes === input.sizeBytes && existing.sha256 === input.sha256;
      if (!same) throw new HttpFailure(409, 'UPLOAD_KEY_CONFLICT');
      return uploadView(existing);
    }
    const upload: UploadRecord = {
      id: randomUUID(),
      ...input,
      status: 'PENDING',
      createdAt: this.nowIso(),
      uploadedAt: null,
      contentRequests: 0,
    };
    this.addUpload(upload);
    this.persist();
    return uploadView(upload);
  }

  private addUpload(upload: UploadRecord): void {
    this.uploadsById.set(upload.id, upload);
    this.uploadsByKey.set(upload.uploadKey, [...(this.uploadsByKey.get(upload.uploadKey) ?? []), upload.id]);
  }

  /** An upload in a gallery of `owner`; any other is answered as missing. */
  private ownedUpload(uploadId: string, owner: string): UploadRecord {
    const upload = this.uploadsById.get(uploadId);
    if (!upload || !this.ownedGallery(upload.galleryId, owner)) throw new HttpFailure(404, 'UPLOAD_NOT_FOUND');
    return upload;
  }

  getUpload(uploadId: string, owner: string): UploadView {
    return uploadView(this.ownedUpload(uploadId, owner));
  }

  /** Counts a content request and answers the declared size, the bound for reading it. */
  beginContent(uploadId: string, owner: string): number {
    const upload = this.ownedUpload(uploadId, owner);
    upload.contentRequests += 1;
    return upload.sizeBytes;
  }

  /**
   * Content must match the declared size and SHA-256; once stored it is never replaced. The
   * content is in place on disk before the state says UPLOADED. `received` is null when more
   * bytes arrived than were declared; it is consumed either way.
   */
  acceptContent(uploadId: string, owner: string, received: ReceivedContent | null): UploadView {
    let upload: UploadRecord;
    try {
      upload = this.ownedUpload(uploadId, owner);
    } catch (error) {
      if (received) this.options.content.discard(received);
      throw error;
    }
    const valid = received !== null && received.sizeBytes === upload.sizeBytes && received.sha256 === upload.sha256;
    if (!valid || upload.status === 'UPLOADED') {
      if (received) this.options.content.discard(received);
      if (!valid) throw new HttpFailure(422, UPLOAD_CONTENT_INVALID);
      return uploadView(upload);
    }
    this.options.content.commit(received, upload.id);
    upload.status = 'UPLOADED';
    upload.uploadedAt = this.nowIso();
    this.persist();
    return uploadView(upload);
  }

  uploads(): UploadInspection[] {
    return [...this.uploadsById.values()].map((upload) => {
      const content = this.options.content.read(upload.id);
      return {
        ...uploadView(upload),
        contentRequests: upload.contentRequests,
        storedSha256: content ? sha256Hex(content) : null,
      };
    });
  }

  uploadContent(uploadId: string): Buffer | undefined {
    return this.options.content.read(uploadId);
  }

  // --- expiry ---

  /** Forgets authorisations, grants, share sessions and PIN windows whose time has passed. */
  purgeExpired(): void {
    const now = this.options.now();
    this.dropExpiredAuthorizations();
    for (const [code, grant] of this.grants) {
      if (grant.expiresAt <= now) this.grants.delete(code);
    }
    for (const [token, session] of this.shareSessions) {
      if (session.expiresAt <= now) this.shareSessions.delete(token);
    }
    for (const [galleryId, failures] of this.pinFailures) {
      if (failures.since + PIN_FAILURE_WINDOW_MS <= now) this.pinFailures.delete(galleryId);
    }
  }

  transientCounts(): TransientCounts {
    return {
      pendingAuthorizations: this.pending.size,
      authorizationGrants: this.grants.size,
      shareSessions: this.shareSessions.size,
      pinFailureWindows: this.pinFailures.size,
    };
  }

  // --- request log ---

  recordRequest(method: string, path: string): void {
    this.requestLog.push({ method, path });
    if (this.requestLog.length > REQUEST_LOG_LIMIT) this.requestLog.shift();
  }

  requests(): RequestRecord[] {
    return [...this.requestLog];
  }

  clearRequests(): void {
    this.requestLog.length = 0;
  }

  // --- persistence ---

  private persist(): void {
    const dataDir = this.options.dataDir;
    if (!dataDir) return;
    const document = {
      version: STATE_VERSION,
      devices: [...this.devicesById.values()],
      galleries: [...this.galleriesById.values()],
      uploads: [...this.uploadsById.values()],
    };
    writeDurably(join(dataDir, STATE_FILE), Buffer.from(JSON.stringify(document)));
  }

  private load(dataDir: string): void {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, STATE_FILE);
    if (!existsSync(file)) return;
    const damaged = (reason: string) => new Error(`The gallery service data file ${file} is damaged: ${reason}`);
    let document: unknown;
    try {
      document = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw damaged('not JSON');
    }
    if (!isObject(document) || (document['version'] !== 1 && document['version'] !== STATE_VERSION)) throw damaged('unknown version');
    const { devices, galleries, uploads } = document;
    if (!Array.isArray(devices) || !Array.isArray(galleries) || !Array.isArray(uploads)) throw damaged('missing lists');
    for (const device of devices) {
      if (!hasStrings(device, ['id', 'installationId', 'label', 'platform', 'architecture', 'appVersion', 'credentialHash', 'createdAt'])) {
        throw damaged('bad device');
      }
      this.addDevice(device as unknown as DeviceRecord);
    }
    for (const gallery of galleries) {
      if (!hasStrings(gallery, ['id', 'name', 'visibility', 'expiresAt', 'shareCode', 'createdAt', 'updatedAt'])) {
        throw damaged('bad gallery');
      }
      const owner = gallery['ownerInstallationId'];
      if (owner !== undefined && owner !== null && typeof owner !== 'string') throw damaged('bad gallery owner');
      const record = { ...gallery, ownerInstallationId: owner ?? null } as unknown as GalleryRecord;
      if (record.pin !== null && !hasStrings(record.pin, ['salt', 'hash'])) throw damaged('bad gallery PIN');
      this.galleriesById.set(record.id, record);
      this.galleryByShareCode.set(record.shareCode, record.id);
    }
    let repaired = document['version'] !== STATE_VERSION;
    for (const upload of uploads) {
      if (!hasStrings(upload, ['id', 'galleryId', 'uploadKey', 'originalName', 'mimeType', 'sha256', 'status', 'createdAt'])) {
        throw damaged('bad upload');
      }
      const record = upload as unknown as UploadRecord;
      if (!UUID.test(record.id) || typeof record.sizeBytes !== 'number') throw damaged('bad upload');
      // A crash can leave the state ahead of the content: such an upload waits for its content again.
      if (record.status === 'UPLOADED' && this.options.content.storedSize(record.id) !== record.sizeBytes) {
        this.options.content.remove(record.id);
        record.status = 'PENDING';
        record.uploadedAt = null;
        repaired = true;
      }
      this.addUpload(record);
    }
    if (repaired) this.persist();
  }
}

function deviceView(device: DeviceRecord): DeviceView {
  return {
    id: device.id,
    label: device.label,
    platform: device.platform,
    architecture: device.architecture,
    appVersion: device.appVersion,
    createdAt: device.createdAt,
  };
}

function galleryView(gallery: GalleryRecord): GalleryView {
  return {
    id: gallery.id,
    name: gallery.name,
    visibility: gallery.visibility,
    allowDownloads: gallery.allowDownloads,
    expiresAt: gallery.expiresAt,
    shareCode: gallery.shareCode,
    createdAt: gallery.createdAt,
    updatedAt: gallery.updatedAt,
  };
}

function uploadView(upload: UploadRecord): UploadView {
  return {
    id: upload.id,
    galleryId: upload.galleryId,
    uploadKey: upload.uploadKey,
    status: upload.status,
    originalName: upload.originalName,
    mimeType: upload.mimeType,
    sizeBytes: upload.sizeBytes,
    sha256: upload.sha256,
    width: upload.width,
    height: upload.height,
    createdAt: upload.createdAt,
    uploadedAt: upload.uploadedAt,
  };
}

/** Writes a temporary file, flushes it, renames it over `file` and flushes the directory. */
function writeDurably(file: string, bytes: Buffer): void {
  const temporary = `${file}.tmp`;
  const descriptor = openSync(temporary, 'w', 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, file);
  syncDirectory(dirname(file));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasStrings(value: unknown, fields: readonly string[]): boolean {
  return isObject(value) && fields.every((field) => typeof value[field] === 'string');
}
