// Everything the local gallery service knows, with the rules of the API: device authorisation,
// registration, galleries and idempotent uploads. Devices, galleries and uploads survive restarts
// when a data directory is given; pending authorisations and share-page sessions live in memory.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GalleryUploadRequest, GalleryVisibility } from '../../shared/online.js';
import { DEVICE_CREDENTIAL_PREFIX, UPLOAD_CONTENT_INVALID } from '../../shared/serviceConstants.js';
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
  uploadContent(uploadId: string): Buffer | undefined;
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
  readonly pollIntervalSeconds: number;
  readonly authorizationTtlSeconds: number;
}

const GRANT_TTL_MS = 300_000;
const SHARE_SESSION_TTL_MS = 12 * 3_600_000;
const PIN_FAILURE_LIMIT = 10;
const PIN_FAILURE_WINDOW_MS = 15 * 60_000;
const REQUEST_LOG_LIMIT = 1000;
const STATE_FILE = 'gallery-service-state.json';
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
  private readonly uploadByKey = new Map<string, string>();
  private readonly contents = new Map<string, Buffer>();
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

  startAuthorization(device: DeviceInfo, verificationOrigin: string) {
    this.dropExpiredAuthorizations();
    let userCode = newUserCode();
    while (this.pendingByUserCode.has(userCode)) userCode = newUserCode();
    const authorization: PendingAuthorization = {
      ...device,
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
  authenticate(credential: string, installationId: string): DeviceView | null {
    const deviceId = this.deviceByCredential.get(sha256Hex(credential));
    const device = deviceId === undefined ? undefined : this.devicesById.get(deviceId);
    if (!device || device.installationId !== installationId) return null;
    return deviceView(device);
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

  /** Creates the gallery or updates it; its share code never changes. */
  ensureGallery(input: GalleryInput): GalleryView {
    const now = this.nowIso();
    const existing = this.galleriesById.get(input.id);
    const pin = input.visibility === 'PUBLIC' ? null : (input.pin ?? existing?.pin ?? null);
    if (input.visibility === 'PRIVATE_PIN' && pin === null) throw new HttpFailure(400, 'GALLERY_PIN_REQUIRED');
    if (existing) {
      existing.name = input.name;
      existing.visibility = input.visibility;
      existing.allowDownloads = input.allowDownloads;
      existing.expiresAt = input.expiresAt;
      existing.pin = pin;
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
      .filter((upload) => upload.galleryId === galleryId && upload.status === 'UPLOADED' && this.contents.has(upload.id))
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

  /** Wrong PINs are limited per gallery so four digits cannot simply be tried through. */
  pinAttemptsExhausted(galleryId: string): boolean {
    const failures = this.pinFailures.get(galleryId);
    if (!failures) return false;
    if (failures.since + PIN_FAILURE_WINDOW_MS <= this.options.now()) {
      this.pinFailures.delete(galleryId);
      return false;
    }
    return failures.count >= PIN_FAILURE_LIMIT;
  }

  recordPinFailure(galleryId: string): void {
    const failures = this.pinFailures.get(galleryId);
    if (failures && failures.since + PIN_FAILURE_WINDOW_MS > this.options.now()) failures.count += 1;
    else this.pinFailures.set(galleryId, { count: 1, since: this.options.now() });
  }

  // --- uploads ---

  /** A repeated upload key answers the upload it already names, as long as it declares the same file. */
  initializeUpload(input: UploadInput): UploadView {
    if (!this.galleriesById.has(input.galleryId)) throw new HttpFailure(404, 'GALLERY_NOT_FOUND');
    const existingId = this.uploadByKey.get(input.uploadKey);
    const existing = existingId === undefined ? undefined : this.uploadsById.get(existingId);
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
    this.uploadsById.set(upload.id, upload);
    this.uploadByKey.set(upload.uploadKey, upload.id);
    this.persist();
    return uploadView(upload);
  }

  getUpload(uploadId: string): UploadView {
    const upload = this.uploadsById.get(uploadId);
    if (!upload) throw new HttpFailure(404, 'UPLOAD_NOT_FOUND');
    return uploadView(upload);
  }

  /** Counts a content request and answers the declared size, the bound for reading it. */
  beginContent(uploadId: string): number {
    const upload = this.uploadsById.get(uploadId);
    if (!upload) throw new HttpFailure(404, 'UPLOAD_NOT_FOUND');
    upload.contentRequests += 1;
    return upload.sizeBytes;
  }

  /** Content must match the declared size and SHA-256; once stored it is never replaced. */
  acceptContent(uploadId: string, bytes: Buffer | null): UploadView {
    const upload = this.uploadsById.get(uploadId);
    if (!upload) throw new HttpFailure(404, 'UPLOAD_NOT_FOUND');
    if (bytes === null || bytes.length !== upload.sizeBytes || sha256Hex(bytes) !== upload.sha256) {
      throw new HttpFailure(422, UPLOAD_CONTENT_INVALID);
    }
    if (upload.status === 'UPLOADED') return uploadView(upload);
    if (this.options.dataDir) writeAtomically(contentPath(this.options.dataDir, upload.id), bytes);
    this.contents.set(upload.id, Buffer.from(bytes));
    upload.status = 'UPLOADED';
    upload.uploadedAt = this.nowIso();
    this.persist();
    return uploadView(upload);
  }

  uploads(): UploadInspection[] {
    return [...this.uploadsById.values()].map((upload) => {
      const content = this.contents.get(upload.id);
      return {
        ...uploadView(upload),
        contentRequests: upload.contentRequests,
        storedSha256: content ? sha256Hex(content) : null,
      };
    });
  }

  uploadContent(uploadId: string): Buffer | undefined {
    const content = this.contents.get(uploadId);
    return content ? Buffer.from(content) : undefined;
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
      version: 1,
      devices: [...this.devicesById.values()],
      galleries: [...this.galleriesById.values()],
      uploads: [...this.uploadsById.values()],
    };
    writeAtomically(join(dataDir, STATE_FILE), Buffer.from(JSON.stringify(document)));
  }

  private load(dataDir: string): void {
    mkdirSync(join(dataDir, 'uploads'), { recursive: true, mode: 0o700 });
    const file = join(dataDir, STATE_FILE);
    if (!existsSync(file)) return;
    const damaged = (reason: string) => new Error(`The gallery service data file ${file} is damaged: ${reason}`);
    let document: unknown;
    try {
      document = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw damaged('not JSON');
    }
    if (!isObject(document) || document['version'] !== 1) throw damaged('unknown version');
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
      const record = gallery as unknown as GalleryRecord;
      if (record.pin !== null && !hasStrings(record.pin, ['salt', 'hash'])) throw damaged('bad gallery PIN');
      this.galleriesById.set(record.id, record);
      this.galleryByShareCode.set(record.shareCode, record.id);
    }
    for (const upload of uploads) {
      if (!hasStrings(upload, ['id', 'galleryId', 'uploadKey', 'originalName', 'mimeType', 'sha256', 'status', 'createdAt'])) {
        throw damaged('bad upload');
      }
      const record = upload as unknown as UploadRecord;
      if (!UUID.test(record.id) || typeof record.sizeBytes !== 'number') throw damaged('bad upload');
      if (record.status === 'UPLOADED') {
        try {
          this.contents.set(record.id, readFileSync(contentPath(dataDir, record.id)));
        } catch {
          throw damaged(`content of upload ${record.id} is missing`);
        }
      }
      this.uploadsById.set(record.id, record);
      this.uploadByKey.set(record.uploadKey, record.id);
    }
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

function contentPath(dataDir: string, uploadId: string): string {
  return join(dataDir, 'uploads', `${uploadId}.bin`);
}

function writeAtomically(file: string, bytes: Buffer): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, bytes, { mode: 0o600 });
  renameSync(temporary, file);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasStrings(value: unknown, fields: readonly string[]): boolean {
  return isObject(value) && fields.every((field) => typeof value[field] === 'string');
}
