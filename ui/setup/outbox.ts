// The e-mail outbox on the page: its counts fetched with the gallery poll, the operator's retry,
// the retention field of the settings page, and the texts the band and the panel show.
import type { EmailOutboxSummary } from '../../shared/emailOutbox.js';
import { translateHostMessage } from '../i18n/hostMessages.js';
import { INTERRUPTED_AFTER_SERVER_ANSWERED, normalizeEmailOutboxRetentionDays } from '../../shared/emailOutbox.js';
import type { Dictionary } from '../i18n/dictionary.js';
import type { ScreenContext } from './settingsController.js';

export const RETENTION_FIELD_ID = 'settings-outbox-retention-days';

/** Anything to show: an address waiting, being sent, sent today or failed. */
export function outboxHasEntries(summary: EmailOutboxSummary | null): boolean {
  return !!summary && summary.waiting + summary.sending + summary.sentToday + summary.failed > 0;
}

/** The band's one line of counts, in the UI language. */
export function outboxCountsLine(copy: Dictionary, summary: EmailOutboxSummary): string {
  return copy.photoboothDesktop.outboxBandCounts
    .replace('{waiting}', String(summary.waiting + summary.sending))
    .replace('{sent}', String(summary.sentToday))
    .replace('{failed}', String(summary.failed));
}

/** The last failure as the operator reads it: the host's text, or the sentence for a cut-short send. */
export function outboxLastError(copy: Dictionary, summary: EmailOutboxSummary, locale = 'en'): string {
  if (!summary.lastError) return '';
  if (summary.lastError === INTERRUPTED_AFTER_SERVER_ANSWERED) return copy.photoboothDesktop.outboxInterrupted;
  return translateHostMessage(summary.lastError, locale);
}

export function sameOutboxSummary(a: EmailOutboxSummary | null, b: EmailOutboxSummary | null): boolean {
  if (!a || !b) return a === b;
  return a.waiting === b.waiting && a.sending === b.sending && a.sentToday === b.sentToday && a.failed === b.failed && a.lastError === b.lastError;
}

export interface OutboxController {
  /** Fetches the counts; true when they changed. */
  refresh(): Promise<boolean>;
  command(name: string): boolean;
  edit(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, committed: boolean): boolean;
}

export function createOutboxController(context: ScreenContext): OutboxController {
  const { state } = context;

  async function refresh(): Promise<boolean> {
    const answer = await context.call((bridge) => bridge.getEmailOutboxSummary());
    if (!answer.ok) return false;
    const changed = !sameOutboxSummary(state.emailOutbox, answer.data);
    state.emailOutbox = answer.data;
    return changed;
  }

  async function retry(): Promise<void> {
    const answer = await context.call((bridge) => bridge.retryFailedEmails());
    if (!answer.ok) {
      context.reportError(answer.error);
      return;
    }
    state.emailOutbox = answer.data;
    context.showTimedNotice(state.copy.photoboothDesktop.outboxRetried, 3000);
  }

  function command(name: string): boolean {
    if (name !== 'retry-failed-emails') return false;
    void retry();
    return true;
  }

  function edit(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, committed: boolean): boolean {
    if (element.id !== RETENTION_FIELD_ID) return false;
    if (!committed) return true;
    state.settings = { ...state.settings, emailOutboxRetentionDays: normalizeEmailOutboxRetentionDays(element.value) };
    context.render();
    return true;
  }

  return { refresh, command, edit };
}

/** A session whose guest can leave an address: its link exists, or its event has a gallery that will give one. */
export function sessionTakesEmail(session: { shareLink?: unknown; event?: { galleryEnabled?: boolean } | null } | null | undefined): boolean {
  return !!session && (!!session.shareLink || session.event?.galleryEnabled === true);
}
