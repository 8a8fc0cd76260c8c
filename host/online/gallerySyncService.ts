// The background uploader: wakes on a timer, after each result and on the operator's retry, and
// works through the due rows of the upload queue one at a time. It keeps two flags for the UI:
// whether the service answered and whether the device's authorisation is missing.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AccessSnapshot } from '../../shared/access.js';
import type { GalleryConfiguration } from '../../shared/eventRecords.js';
import type { GalleryQueueSummary } from '../../shared/galleryQueue.js';
import type { DeviceAuthentication, EnsureGalleryRequest, ServiceAnswer } from '../../shared/online.js';
import { MAX_GALLERY_UPLOAD_BYTES, UNAUTHORIZED_DEVICE } from '../../shared/serviceConstants.js';
import type { GallerySyncPort } from '../bridge/servicePorts.js';
import type { DesktopApiClient } from './apiClient.js';
import type { GalleryUploadQueue, GalleryUploadRow } from './galleryUploadQueue.js';
import { INVALID_SERVER_RESPONSE, NETWORK_ERROR } from './serviceError.js';
import {
  classifyUploadFailure,
  LOCAL_CHECKSUM_MISMATCH,
  LOCAL_FILE_INVALID,
  UPLOAD_NOT_PUBLISHED,
} from './uploadFailure.js';

export const GALLERY_SYNC_INTERVAL_MS = 15_000;
export const MAX_UPLOADS_PER_PASS = 10;
export const GALLERY_NOT_ENABLED_MESSAGE = 'Gallery sharing is not enabled for this event';

export interface GalleryConfigurationSource {
  /** Raises when the event is unknown or its gallery is switched off. */
  getGalleryConfiguration(eventId: string): GalleryConfiguration;
}

export interface GallerySyncAccess {
  refresh(): Promise<AccessSnapshot>;
  getDeviceAuthentication(): Promise<DeviceAuthentication>;
}

export type GallerySyncApi = Pick<
  DesktopApiClient,
  'ensureGallery' | 'initializeGalleryUpload' | 'getGalleryUpload' | 'uploadGalleryContent'
>;

export interface RepeatingTimer {
  cancel(): void;
}

export type RepeatingTimerFactory = (tick: () => void, intervalMs: number) => RepeatingTimer;

export interface GallerySyncOptions {
  queue: GalleryUploadQueue;
  localService: GalleryConfigurationSource;
  accessService: GallerySyncAccess;
  apiClient: GallerySyncApi;
  /** 15000 ms unless given. */
  intervalMs?: number;
  /** The host's repeating timer that does not keep the process alive, unless given. */
  startTimer?: RepeatingTimerFactory;
  /**
   * Whether the service answers; asked by a pass with nothing to upload, so the booth does not
   * say "offline" while it is online and idle. Never rejects. Without it, an idle pass keeps the
   * flags as they are.
   */
  checkReachable?: () => Promise<boolean>;
}

/** A repeating timer that lets the process end while it is the only thing left. */
export function startBackgroundTimer(tick: () => void, intervalMs: number): RepeatingTimer & { hasRef(): boolean } {
  const handle = setInterval(tick, intervalMs);
  handle.unref();
  return {
    cancel: () => clearInterval(handle),
    hasRef: () => handle.hasRef(),
  };
}

type UploadOutcome = 'uploaded' | 'stopped';

export class GallerySyncService implements GallerySyncPort {
  private readonly queue: GalleryUploadQueue;
  private readonly localService: GalleryConfigurationSource;
  private readonly accessService: GallerySyncAccess;
  private readonly apiClient: GallerySyncApi;
  private readonly intervalMs: number;
  private readonly startTimer: RepeatingTimerFactory;
  private readonly checkReachable: (() => Promise<boolean>) | null;

  private timer: RepeatingTimer | null = null;
  private stopped = false;
  // Each start opens a new run; a pass left over from an earlier run counts as stopped, so it can
  // never touch a row that this run's recovery has handed back to the queue.
  private run = 0;
  private currentPass: Promise<void> | null = null;
  private internetAvailable = false;
  private authorizationRequired = false;

  constructor(options: GallerySyncOptions) {
    const intervalMs = options.intervalMs ?? GALLERY_SYNC_INTERVAL_MS;
    if (!Number.isFinite(intervalMs) || intervalMs <= 0) throw new TypeError('The sync interval must be a positive number of milliseconds');
    this.queue = options.queue;
    this.localService = options.localService;
    this.accessService = options.accessService;
    this.apiClient = options.apiClient;
    this.intervalMs = intervalMs;
    this.startTimer = options.startTimer ?? startBackgroundTimer;
    this.checkReachable = options.checkReachable ?? null;
  }

  /** Hands interrupted rows back to the queue, starts the timer and a first pass. */
  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.run += 1;
    this.queue.recoverInterrupted();
    this.timer = this.startTimer(() => this.kick(), this.intervalMs);
    // A pass of the earlier run may still be winding down; the first pass of this run follows it.
    const leftOver = this.currentPass;
    if (leftOver) void leftOver.then(() => this.kick());
    else this.kick();
  }

  /** No pass touches the queue after this; an upload in flight ends at its next wait. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** Starts a pass without waiting for it; dropped while one is running. */
  kick(): void {
    void this.runPass();
  }

  summary(): GalleryQueueSummary {
    return this.queue.summary(this.internetAvailable, this.authorizationRequired);
  }

  /** The operator's retry: every failed row waits again, and a pass starts at once. */
  retryFailed(): GalleryQueueSummary {
    this.queue.retryFailed();
    this.kick();
    return this.summary();
  }

  /**
   * Starts a pass unless one is running, and resolves when the pass that runs now has ended.
   * Never rejects: every failure ends up in the queue or the flags.
   */
  runPass(): Promise<void> {
    if (this.currentPass) return this.currentPass;
    if (this.stopped) return Promise.resolve();
    const pass = this.pass(this.run).finally(() => {
      this.currentPass = null;
    });
    this.currentPass = pass;
    return pass;
  }

  /** Resolves once no pass is running. */
  whenIdle(): Promise<void> {
    return this.currentPass ?? Promise.resolve();
  }

  private stoppedSince(run: number): boolean {
    return this.stopped || this.run !== run;
  }

  private async pass(run: number): Promise<void> {
    try {
      // Nothing due: only whether the service answers is learnt; the sign-in flag keeps what the
      // last pass with work found.
      if (!this.queue.nextDue()) {
        if (this.checkReachable === null) return;
        const reachable = await this.checkReachable();
        if (!this.stoppedSince(run)) this.internetAvailable = reachable === true;
        return;
      }
      const access = await this.accessService.refresh();
      if (this.stoppedSince(run)) return;
      if (access.state !== 'SIGNED_IN') {
        this.authorizationRequired = true;
        this.internetAvailable = true;
        return;
      }
      const auth = await this.accessService.getDeviceAuthentication();
      if (this.stoppedSince(run)) return;
      this.internetAvailable = true;
      this.authorizationRequired = false;

      for (let count = 0; count < MAX_UPLOADS_PER_PASS; count += 1) {
        if (this.stoppedSince(run)) return;
        const row = this.queue.nextDue();
        if (!row || !this.queue.claim(row.id)) break;
        let outcome: UploadOutcome;
        try {
          outcome = await this.upload(row, auth, run);
        } catch (error) {
          // The row stays UPLOADING; the next start hands it back to the queue.
          if (this.stoppedSince(run)) return;
          const failure = classifyUploadFailure(error, row.attempt_count + 1);
          this.queue.fail(row.id, failure.code, failure.retryable, failure.retryAfterSeconds);
          if (failure.code === NETWORK_ERROR) {
            this.internetAvailable = false;
            break;
          }
          if (failure.code === UNAUTHORIZED_DEVICE) this.authorizationRequired = true;
          continue;
        }
        if (outcome === 'stopped') return;
      }
    } catch {
      // The access service, the secure storage or the database failed: the next pass tries again.
      this.internetAvailable = false;
    }
  }

  /** The protocol for one claimed row, as read before its claim. Raises on any failure. */
  private async upload(row: GalleryUploadRow, auth: DeviceAuthentication, run: number): Promise<UploadOutcome> {
    const configuration = this.localService.getGalleryConfiguration(row.event_id);
    const bytes = await readResultFile(row);
    if (this.stoppedSince(run)) return 'stopped';
    if (sha256Hex(bytes) !== row.sha256) throw new Error(LOCAL_CHECKSUM_MISMATCH);

    const galleryAnswer = await this.apiClient.ensureGallery(auth, galleryRequest(configuration));
    if (this.stoppedSince(run)) return 'stopped';
    const gallery = answerObject(galleryAnswer, 'gallery');
    const shareCode = gallery?.['shareCode'];
    if (gallery?.['id'] !== row.gallery_id || typeof shareCode !== 'string' || shareCode.length === 0) {
      throw new Error(INVALID_SERVER_RESPONSE);
    }
    this.queue.setGalleryShareCode(row.event_id, shareCode);

    const initialized = await this.apiClient.initializeGalleryUpload(auth, {
      galleryId: row.gallery_id,
      uploadKey: row.upload_key,
      originalName: basename(row.file_path),
      mimeType: row.mime_type,
      sizeBytes: row.file_size,
      sha256: row.sha256,
      width: row.width,
      height: row.height,
    });
    if (this.stoppedSince(run)) return 'stopped';
    const upload = answerObject(initialized, 'upload');
    const uploadId = upload?.['id'];
    if (typeof uploadId !== 'string' || uploadId.length === 0) throw new Error(INVALID_SERVER_RESPONSE);
    this.queue.setRemoteUploadId(row.id, uploadId);
    // The service already holds the content for this upload key.
    if (upload?.['status'] === 'UPLOADED') {
      this.queue.markUploaded(row.id, uploadId);
      return 'uploaded';
    }

    const status = await this.apiClient.getGalleryUpload(auth, uploadId);
    if (this.stoppedSince(run)) return 'stopped';
    if (answerObject(status, 'upload')?.['status'] === 'UPLOADED') {
      this.queue.markUploaded(row.id, uploadId);
      return 'uploaded';
    }

    const sent = await this.apiClient.uploadGalleryContent(auth, uploadId, bytes);
    if (this.stoppedSince(run)) return 'stopped';
    const published = answerObject(sent, 'upload');
    if (published?.['status'] !== 'UPLOADED' || published['id'] !== uploadId) throw new Error(UPLOAD_NOT_PUBLISHED);
    this.queue.markUploaded(row.id, uploadId);
    return 'uploaded';
  }
}

export function createGallerySyncService(options: GallerySyncOptions): GallerySyncService {
  return new GallerySyncService(options);
}

function galleryRequest(configuration: GalleryConfiguration): EnsureGalleryRequest {
  // The local service refuses a gallery without an expiry; a record without one cannot be sent.
  if (!configuration.expiresAt) throw new Error(GALLERY_NOT_ENABLED_MESSAGE);
  return {
    id: configuration.id,
    name: configuration.name,
    visibility: configuration.visibility,
    ...(configuration.pin !== undefined ? { pin: configuration.pin } : {}),
    allowDownloads: configuration.allowDownloads,
    expiresAt: configuration.expiresAt,
  };
}

/**
 * The whole result file, which must still be the one that was queued in size. The size is checked
 * before reading, so a file that grew far beyond the limit is never loaded into memory.
 */
async function readResultFile(row: GalleryUploadRow): Promise<Buffer> {
  let handle;
  try {
    handle = await open(row.file_path, 'r');
  } catch (error) {
    // A file that is gone, or a directory in its place, will not come right by waiting; other
    // open failures may pass (a lock, a busy disk).
    if (isNoFile(error)) throw new Error(LOCAL_FILE_INVALID, { cause: error });
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size !== row.file_size || stats.size > MAX_GALLERY_UPLOAD_BYTES) {
      throw new Error(LOCAL_FILE_INVALID);
    }
    const bytes = await handle.readFile();
    // The file may have changed between the size check and the read.
    if (bytes.length !== row.file_size) throw new Error(LOCAL_FILE_INVALID);
    return bytes;
  } finally {
    await handle.close();
  }
}

function isNoFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function answerObject(answer: ServiceAnswer, field: string): ServiceAnswer | undefined {
  const value = answer[field];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ServiceAnswer) : undefined;
}
