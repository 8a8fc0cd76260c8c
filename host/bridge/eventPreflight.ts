// The workstation check before an event starts: its template, the camera the UI sees, the
// printer the platform lists, the free disk space and whether the online service answers.
import type { BridgeResult } from '../../shared/bridgeResult.js';
import type { DiskSpaceStatus, EventPreflight, LocalEvent } from '../../shared/eventRecords.js';
import { bridgeOk } from '../../shared/bridgeResult.js';
import { classifyPrinterHealth, type PrinterHealth } from '../../shared/printerHealth.js';
import { toBridgeFailure } from '../hostErrors.js';

export const EVENT_PREFLIGHT_FAILED = 'Event preflight failed';
export const CRITICAL_DISK_BYTES = 536_870_912; // 512 MiB
export const WARNING_DISK_BYTES = 2_147_483_648; // 2 GiB

/** What the preflight needs of the local event service. */
export interface PreflightEventSource {
  getEvent(eventId: unknown): LocalEvent;
  getTemplate(templateId: unknown): unknown;
}

export interface EventPreflightDeps {
  /** The service, or its slot accessor, so a preflight during quit fails with the slot's text. */
  localService: PreflightEventSource | (() => PreflightEventSource);
  apiBaseUrl: string;
  hasMainWindow(): boolean;
  listPrinters(): Promise<ReadonlyArray<{ name: string; health?: PrinterHealth }>>;
  userDataDir: string;
  availableDiskBytes(directory: string): Promise<number>;
  /** Never raises; false for every failure. */
  checkServiceHealth(apiBaseUrl: string): Promise<boolean>;
}

export function diskSpaceStatus(availableBytes: number): DiskSpaceStatus {
  if (availableBytes < CRITICAL_DISK_BYTES) return 'critical';
  if (availableBytes < WARNING_DISK_BYTES) return 'warning';
  return 'ok';
}

/** The camera ids of the request; an absent or malformed list means the UI sees no camera. */
function requestedCameraIds(request: unknown): Set<string> {
  if (typeof request !== 'object' || request === null || !Object.hasOwn(request, 'cameraIds')) return new Set();
  const ids = (request as { cameraIds: unknown }).cameraIds;
  if (!Array.isArray(ids)) return new Set();
  return new Set(ids.filter((id): id is string => typeof id === 'string'));
}

function settledValue<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

/**
 * Answers the preflight record, or "VALIDATION_ERROR" with the text of the first step that
 * failed. The health check can take its full 5 seconds, so it runs alongside the printer list
 * and the disk reading; failures are still reported in step order, and a failed health check is
 * only "no internet".
 */
export async function runEventPreflight(
  deps: EventPreflightDeps,
  eventId: unknown,
  request: unknown,
): Promise<BridgeResult<EventPreflight>> {
  try {
    const service = typeof deps.localService === 'function' ? deps.localService() : deps.localService;
    const event = service.getEvent(eventId);
    service.getTemplate(event.templateId);

    const health = deps.checkServiceHealth(deps.apiBaseUrl).catch(() => false);
    const [printers, diskBytes] = await Promise.allSettled([
      deps.hasMainWindow() ? deps.listPrinters() : Promise.resolve([]),
      deps.availableDiskBytes(deps.userDataDir),
    ]);
    const internetAvailable = (await health) === true;
    const listed = settledValue(printers);
    const availableDiskBytes = settledValue(diskBytes);
    if (typeof availableDiskBytes !== 'number' || !Number.isFinite(availableDiskBytes) || availableDiskBytes < 0) {
      throw new Error(`Free disk space could not be read for ${deps.userDataDir}`);
    }

    const cameraConnected = event.cameraId.length > 0 && requestedCameraIds(request).has(event.cameraId);
    const selected = event.printerName.length > 0 ? listed.find((printer) => printer.name === event.printerName) : undefined;
    const printerSelected = selected !== undefined;
    const printerHealth = selected?.health;
    // A listed printer that cannot print (stopped, offline, out of paper…) fails the check like a missing one.
    const printerReady = printerSelected && (printerHealth === undefined || classifyPrinterHealth(printerHealth).level !== 'blocked');
    const diskStatus = diskSpaceStatus(availableDiskBytes);
    return bridgeOk({
      cameraConnected,
      cameraLabel: cameraConnected ? event.cameraId : '',
      printerSelected,
      printerName: event.printerName,
      ...(printerHealth ? { printerHealth } : {}),
      templateReady: true,
      availableDiskBytes,
      diskSpaceStatus: diskStatus,
      internetAvailable,
      canStart: cameraConnected && printerReady && diskStatus !== 'critical',
    });
  } catch (error) {
    return toBridgeFailure(error, { code: 'VALIDATION_ERROR', fallback: EVENT_PREFLIGHT_FAILED });
  }
}
