// The event page's rules: which templates show, the recent-sessions page, the preflight rows, the
// disk text, the status labels and the card images. Pure functions of plain records.
import type { DiskSpaceStatus, EventPreflight, LocalEvent } from '../../shared/eventRecords.js';
import type { LocalSession, SessionResult, SessionShot } from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import type { Dictionary } from '../i18n/dictionary.js';
import { RECENT_SESSIONS_PAGE_SIZE, type CameraDevice } from '../state.js';

/** With more templates than this, the grid shows a few and offers the rest behind a toggle. */
export const COLLAPSED_TEMPLATE_COUNT = 3;

/** The templates of the grid: a few, the selected one always among them, or all when asked. */
export function shownTemplates<T extends { id: string }>(templates: readonly T[], selectedId: string, showAll: boolean): T[] {
  if (showAll || templates.length <= COLLAPSED_TEMPLATE_COUNT) return [...templates];
  const first = templates.slice(0, COLLAPSED_TEMPLATE_COUNT);
  if (!selectedId || first.some((template) => template.id === selectedId)) return first;
  const selected = templates.find((template) => template.id === selectedId);
  if (!selected) return first;
  return [...templates.slice(0, COLLAPSED_TEMPLATE_COUNT - 1), selected];
}

/** The "{shown}/{total}" count, or null when the catalogue is small enough to need none. */
export function templateCountText(shown: number, total: number): string | null {
  return total > COLLAPSED_TEMPLATE_COUNT ? `${shown}/${total}` : null;
}

export interface SessionsPage<T> {
  page: number;
  pageCount: number;
  sessions: T[];
}

/** The page of completed sessions shown, the stored page clamped to the pages there are. */
export function sessionsPage<T>(completed: readonly T[], requestedPage: number): SessionsPage<T> {
  const pageCount = Math.max(1, Math.ceil(completed.length / RECENT_SESSIONS_PAGE_SIZE));
  const whole = Number.isFinite(requestedPage) ? Math.trunc(requestedPage) : 1;
  const page = Math.min(Math.max(1, whole), pageCount);
  const start = (page - 1) * RECENT_SESSIONS_PAGE_SIZE;
  return { page, pageCount, sessions: completed.slice(start, start + RECENT_SESSIONS_PAGE_SIZE) };
}

/** Free bytes as the operator reads them: "1.5 GB", "300 MB", or "Unknown". */
export function diskSpaceText(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'Unknown';
  const gigabytes = bytes / 1024 ** 3;
  if (gigabytes >= 1) return `${gigabytes.toFixed(1)} GB`;
  return `${Math.round(bytes / 1024 ** 2)} MB`;
}

export function diskRowText(bytes: unknown, status: DiskSpaceStatus | string): string {
  return `${diskSpaceText(bytes)} free${status === 'warning' ? ' (low)' : ''}`;
}

/** The label of the listed camera with that id; "Connected camera" when none matches or it has none. */
export function cameraLabelFor(devices: readonly CameraDevice[], deviceId: string): string {
  const label = devices.find((device) => device.deviceId === deviceId)?.label;
  return label ? label : 'Connected camera';
}

export type CheckTone = 'ready' | 'blocked' | 'neutral' | 'warning';

export interface PreflightRow {
  key: 'camera' | 'printer' | 'template' | 'disk' | 'internet';
  label: string;
  tone: CheckTone;
  icon: 'check' | 'circleAlert' | 'wifiOff';
  text: string;
}

function row(key: PreflightRow['key'], label: string, ready: boolean, readyText: string, otherText: string): PreflightRow {
  return ready
    ? { key, label, tone: 'ready', icon: 'check', text: readyText }
    : { key, label, tone: 'blocked', icon: 'circleAlert', text: otherText };
}

/** The check list of a preflight answer, in the order the operator reads it. */
export function preflightRows(preflight: EventPreflight, event: Pick<LocalEvent, 'cameraId'>, devices: readonly CameraDevice[]): PreflightRow[] {
  const disk = diskRowText(preflight.availableDiskBytes, preflight.diskSpaceStatus);
  return [
    row('camera', 'Camera', preflight.cameraConnected, cameraLabelFor(devices, event.cameraId), 'Selected camera is disconnected'),
    row('printer', 'Printer', preflight.printerSelected, preflight.printerName, 'Selected printer is unavailable'),
    row('template', 'Template', preflight.templateReady, 'Snapshot ready', 'Template unavailable'),
    row('disk', 'Disk', preflight.diskSpaceStatus !== 'critical', disk, disk),
    // Offline is not a blocker: results queue locally until the connection returns.
    preflight.internetAvailable
      ? { key: 'internet', label: 'Internet', tone: 'ready', icon: 'check', text: 'Available (not required during event)' }
      : { key: 'internet', label: 'Internet', tone: 'neutral', icon: 'wifiOff', text: 'Offline - event can still run' },
  ];
}

/** "Start session" works only for an active event with a template, outside a workspace load. */
export function canStartSession(event: Pick<LocalEvent, 'status'> | null, templateId: string, workspaceLoading: boolean): boolean {
  return !!event && event.status === 'active' && templateId !== '' && !workspaceLoading;
}

export function sessionStatusLabel(session: Pick<LocalSession, 'status' | 'shareLink'>, copy: Dictionary): string {
  if (session.shareLink) return copy.photoboothDesktop.sharedStatus;
  switch (session.status) {
    case 'finalized':
      return copy.photoboothDesktop.finalizedStatus;
    case 'captured':
      return copy.photoboothDesktop.capturedStatus;
    case 'started':
      return copy.photobooth.sessionStartedStatus;
    default:
      return copy.photobooth.sessionCreatedStatus;
  }
}

/** Where a template's preview picture comes from, or null for the placeholder. */
export function templatePreviewSource(
  template: Pick<TemplateDefinition, 'previewDataUrl' | 'previewImageUrl'> | null | undefined,
  apiBaseUrl: string | null | undefined,
): string | null {
  if (!template) return null;
  if (template.previewDataUrl) return template.previewDataUrl;
  if (template.previewImageUrl && apiBaseUrl) return `${apiBaseUrl}${template.previewImageUrl}`;
  return null;
}

/** The template a session card is about: the catalogue's, else the one the session carries. */
export function sessionTemplate(session: LocalSession, templates: readonly TemplateDefinition[]): TemplateDefinition | null {
  return templates.find((template) => template.id === session.templateId) ?? session.template ?? null;
}

/** The preview of the last kept shot (highest shot index) that has one. */
export function lastShotPreview(shots: readonly Pick<SessionShot, 'shotIndex' | 'previewDataUrl'>[]): string | null {
  let best: { shotIndex: number; previewDataUrl: string } | null = null;
  for (const shot of shots) {
    if (!shot.previewDataUrl) continue;
    if (!best || shot.shotIndex >= best.shotIndex) best = shot;
  }
  return best?.previewDataUrl ?? null;
}

/** The picture a workflow answer offers for its card: the result's, else the last shot's. */
export function workflowCardImage(result: Pick<SessionResult, 'previewDataUrl'> | null | undefined, shots: readonly Pick<SessionShot, 'shotIndex' | 'previewDataUrl'>[]): string | null {
  return result?.previewDataUrl || lastShotPreview(shots);
}

export interface CardImageFacts {
  selectedSessionId: string;
  result: Pick<SessionResult, 'previewDataUrl'> | null;
  shots: readonly Pick<SessionShot, 'shotIndex' | 'previewDataUrl'>[];
  cached: Readonly<Record<string, string>>;
  templates: readonly TemplateDefinition[];
  apiBaseUrl: string | null | undefined;
}

export function sessionCardImage(session: LocalSession, facts: CardImageFacts): string | null {
  if (session.id === facts.selectedSessionId) {
    const live = workflowCardImage(facts.result, facts.shots);
    if (live) return live;
  }
  const cached = facts.cached[session.id];
  if (cached) return cached;
  return templatePreviewSource(sessionTemplate(session, facts.templates), facts.apiBaseUrl);
}

/**
 * The card pictures with one more: only the sessions the workspace still lists keep theirs, so a
 * long evening of sessions does not hold every result picture of the night in the page.
 */
export function withCardPreview(
  cached: Readonly<Record<string, string>>,
  listed: readonly Pick<LocalSession, 'id'>[],
  sessionId: string,
  image: string,
): Record<string, string> {
  const ids = new Set(listed.map((session) => session.id));
  const kept: Record<string, string> = {};
  for (const [id, url] of Object.entries(cached)) if (ids.has(id)) kept[id] = url;
  kept[sessionId] = image;
  return kept;
}

/** A session worth loading for its card: it has a result or at least one shot to show. */
export function sessionHasPicture(session: Pick<LocalSession, 'hasResult' | 'capturedShotCount'>): boolean {
  return session.hasResult || session.capturedShotCount > 0;
}
