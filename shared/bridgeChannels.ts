// The bridge's method names and channels, in one table used by the page-side script and the host.
export const BRIDGE_CHANNEL_PREFIX = 'photobooth-desktop:';

/**
 * `as const` keeps every key and string literal, and the types below are derived from them. A
 * channel can't be computed from its method name: `getEventPreflight` maps to `event-preflight`
 * and `retryFailedGalleryUploads` to `gallery-queue-retry`. The prefix is spelled out in each
 * entry, so changing the constant alone leaves these strings as they are.
 */
export const BRIDGE_METHOD_CHANNELS = {
  bootstrap: 'photobooth-desktop:bootstrap',
  beginDeviceAuthorization: 'photobooth-desktop:begin-device-authorization',
  pollDeviceAuthorization: 'photobooth-desktop:poll-device-authorization',
  cancelDeviceAuthorization: 'photobooth-desktop:cancel-device-authorization',
  refreshAccess: 'photobooth-desktop:refresh-access',
  logout: 'photobooth-desktop:logout',
  openExternal: 'photobooth-desktop:open-external',
  openPrinterSettings: 'photobooth-desktop:open-printer-settings',
  listPrinters: 'photobooth-desktop:list-printers',
  saveSettings: 'photobooth-desktop:save-settings',
  loadWorkspace: 'photobooth-desktop:load-workspace',
  createLocalEvent: 'photobooth-desktop:create-local-event',
  updateLocalEvent: 'photobooth-desktop:update-local-event',
  startLocalEvent: 'photobooth-desktop:start-local-event',
  endLocalEvent: 'photobooth-desktop:end-local-event',
  getEventPreflight: 'photobooth-desktop:event-preflight',
  createSession: 'photobooth-desktop:create-session',
  deleteSession: 'photobooth-desktop:delete-session',
  startSession: 'photobooth-desktop:start-session',
  loadSessionWorkflow: 'photobooth-desktop:load-session-workflow',
  saveSessionShot: 'photobooth-desktop:save-session-shot',
  restartSessionWorkflow: 'photobooth-desktop:restart-session-workflow',
  generateSessionResult: 'photobooth-desktop:generate-session-result',
  getGalleryQueueSummary: 'photobooth-desktop:gallery-queue-summary',
  retryFailedGalleryUploads: 'photobooth-desktop:gallery-queue-retry',
  createShareLink: 'photobooth-desktop:create-share-link',
  sendShareEmail: 'photobooth-desktop:send-share-email',
  printResult: 'photobooth-desktop:print-result',
  getEmailOutboxSummary: 'photobooth-desktop:email-outbox-summary',
  retryFailedEmails: 'photobooth-desktop:email-outbox-retry',
  getUnlockCodeStatus: 'photobooth-desktop:unlock-code-status',
  saveUnlockCode: 'photobooth-desktop:save-unlock-code',
  clearUnlockCode: 'photobooth-desktop:clear-unlock-code',
  checkUnlockCode: 'photobooth-desktop:check-unlock-code',
  setStageWindow: 'photobooth-desktop:stage-window',
  closeWindow: 'photobooth-desktop:close-window',
  getPrintCounts: 'photobooth-desktop:print-counts',
  reprintSession: 'photobooth-desktop:reprint-session',
  getPrintJobState: 'photobooth-desktop:print-job-state',
} as const;

/**
 * Follows the table's keys. A new entry widens this union, and the contract check in
 * bridgeContract.ts then stops compiling until `DesktopBridge` has a method of the same name.
 */
export type BridgeMethodName = keyof typeof BRIDGE_METHOD_CHANNELS;
export type BridgeChannel = (typeof BRIDGE_METHOD_CHANNELS)[BridgeMethodName];

/**
 * `Object.keys` is typed as `string[]`, so the cast restores the literal names. Both lists follow
 * the order of the table, so the name and the channel at the same index belong together.
 */
export const BRIDGE_METHOD_NAMES = Object.keys(BRIDGE_METHOD_CHANNELS) as BridgeMethodName[];
export const BRIDGE_CHANNELS = Object.values(BRIDGE_METHOD_CHANNELS) as BridgeChannel[];

/**
 * Narrows an unknown value to a channel by exact match against the table:
 * `photobooth-desktop:logout` passes, while `logout` or the bare prefix does not.
 */
export function isBridgeChannel(value: unknown): value is BridgeChannel {
  // The `typeof` test comes first, so a non-string gives false without a search. The list is
  // widened to `string[]` because `includes` on the literal type would not accept an arbitrary
  // string.
  return typeof value === 'string' && (BRIDGE_CHANNELS as string[]).includes(value);
}
