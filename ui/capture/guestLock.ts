// The guest lock's controller. While a session is on the stage and an unlock code is set, every
// way out of the stage asks for the code: Back, Escape, leaving full screen, the links and dialogs
// that open another program, and the window's close button (through beforeunload). What stays
// inside the stage's own flow (shots, New session, printing, e-mail) stays free. The host checks
// the code and counts the tries; the page only learns whether a code is set.
import type { DesktopBridge } from '../../shared/bridgeContract.js';
import type { BridgeResult } from '../../shared/bridgeResult.js';
import { isUnlockCodeText, type StageWindowRequest, type UnlockCodeStatus } from '../../shared/unlockCode.js';
import type { UiState } from '../state.js';
import type { GuestLockPurpose } from './guestLockState.js';
import { PROMPT_CODE_FIELD_ID, PROMPT_FORM_ID, SETTINGS_CODE_FIELD_ID, lockSecondsLeft, wrongCodeMessage } from './guestLockView.js';

export interface GuestLockContext {
  state: UiState;
  doc: Document;
  call<T>(operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>>;
  render(): void;
  describe(error: unknown): string;
  showTimedNotice(text: string, ms?: number): void;
  reportError(error: unknown): void;
  /** Runs a command the lock let through, as the page would have without it. */
  runCommand(command: string): void;
  leaveStage(): void;
}

export interface GuestLock {
  /** Reads whether a code is set and installs the key and close handling; once at start. */
  start(): Promise<void>;
  /** A click command; true when the lock took it (its own, or an exit it asks the code for). */
  command(name: string): boolean;
  /** The prompt's form; true when it was it. */
  submit(form: HTMLFormElement): boolean;
  /** After each redraw: tells the host the stage's hold and full screen when they changed. */
  afterRender(): void;
}

/** Commands that leave the stage or put another program over it. */
export const GUARDED_COMMANDS: Readonly<Record<string, GuestLockPurpose>> = {
  'leave-stage': 'leave',
  'open-share-link': 'outside',
  'open-printer-settings-from-dialog': 'outside',
};

/** Keys that would reload or navigate the page away from the stage; swallowed while it is locked. */
export function isLeavingKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  const key = event.key;
  if (key === 'F5' || key === 'BrowserRefresh' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'F11') return true;
  if ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R')) return true;
  return event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight');
}

export function isStageLocked(state: UiState): boolean {
  return state.phase === 'ready' && state.focusSessionView && state.guestLock.codeSet;
}

export function createGuestLock(context: GuestLockContext): GuestLock {
  const { state, doc } = context;
  const win = doc.defaultView ?? window;
  const lock = state.guestLock;
  /** What the right code lets happen. */
  let resume: (() => void) | null = null;
  let closingAllowed = false;
  let lockTimer: ReturnType<typeof setInterval> | null = null;
  // A new page starts released: the host lets go of the window whenever its page loads.
  let sentWindow: StageWindowRequest = { held: false, fullScreen: false };
  let windowChange: Promise<void> = Promise.resolve();

  function applyStatus(status: UnlockCodeStatus): void {
    lock.codeSet = status.isSet;
  }

  async function refreshStatus(): Promise<UnlockCodeStatus | null> {
    const answer = await context.call((bridge) => bridge.getUnlockCodeStatus());
    if (!answer.ok) return null;
    applyStatus(answer.data);
    return answer.data;
  }

  function stopLockTimer(): void {
    if (lockTimer !== null) clearInterval(lockTimer);
    lockTimer = null;
  }

  /** Redraws each second while the host refuses codes, so the time left counts down. */
  function startLockTimer(): void {
    stopLockTimer();
    lockTimer = setInterval(() => {
      const prompt = lock.prompt;
      if (!prompt || lockSecondsLeft(prompt.lockedUntil, Date.now()) === 0) {
        stopLockTimer();
        if (prompt) {
          prompt.lockedUntil = 0;
          prompt.error = '';
        }
        context.render();
        focusCodeField();
        return;
      }
      context.render();
    }, 1000);
  }

  function focusCodeField(): void {
    const field = doc.getElementById(PROMPT_CODE_FIELD_ID);
    if (field instanceof HTMLInputElement && !field.disabled) field.focus();
    else doc.querySelector<HTMLElement>('[data-testid="desktop-guest-lock-cancel"]')?.focus();
  }

  function setLocked(seconds: number): void {
    if (!lock.prompt) return;
    lock.prompt.lockedUntil = Date.now() + seconds * 1000;
    lock.prompt.error = '';
    startLockTimer();
  }

  function openPrompt(purpose: GuestLockPurpose, then: () => void): void {
    resume = then;
    lock.prompt = { purpose, error: '', lockedUntil: 0, checking: false };
    context.render();
    focusCodeField();
    // A lock set before (also before a reload of the page) is shown at once.
    void refreshStatus().then((status) => {
      if (!lock.prompt) return;
      if (status && !status.isSet) {
        // The code was removed meanwhile: nothing to ask for any more.
        const next = resume;
        closePrompt(false);
        next?.();
        return;
      }
      if (status && status.lockedForSeconds > 0) {
        setLocked(status.lockedForSeconds);
        context.render();
        focusCodeField();
      }
    });
  }

  function closePrompt(redraw = true): void {
    stopLockTimer();
    lock.prompt = null;
    resume = null;
    if (redraw) {
      context.render();
      doc.getElementById('focus-back-button')?.focus();
    }
  }

  async function checkCode(): Promise<void> {
    const prompt = lock.prompt;
    const field = doc.getElementById(PROMPT_CODE_FIELD_ID);
    if (!prompt || prompt.checking || !(field instanceof HTMLInputElement)) return;
    const code = field.value;
    field.value = '';
    if (!isUnlockCodeText(code)) {
      prompt.error = state.copy.photoboothDesktop.guestLockCodeFormat;
      context.render();
      focusCodeField();
      return;
    }
    prompt.checking = true;
    context.render();
    const answer = await context.call((bridge) => bridge.checkUnlockCode(code));
    prompt.checking = false;
    if (lock.prompt !== prompt) return;
    if (!answer.ok) {
      prompt.error = context.describe(answer.error);
    } else if (answer.data.accepted) {
      const next = resume;
      closePrompt(false);
      next?.();
      context.render();
      return;
    } else if (answer.data.lockedForSeconds > 0) {
      setLocked(answer.data.lockedForSeconds);
    } else {
      prompt.error = wrongCodeMessage(state, answer.data.remainingTries);
    }
    context.render();
    focusCodeField();
  }

  // ----- the window -----

  function wantedWindow(): StageWindowRequest {
    return { held: isStageLocked(state), fullScreen: state.focusSessionView && lock.fullScreen };
  }

  function syncWindow(): void {
    // However the stage was left (Back, sign-out), the next one starts out of full screen.
    if (!state.focusSessionView) lock.fullScreen = false;
    const wanted = wantedWindow();
    if (wanted.held === sentWindow.held && wanted.fullScreen === sentWindow.fullScreen) return;
    sentWindow = wanted;
    windowChange = windowChange.then(async () => {
      const answer = await context.call((bridge) => bridge.setStageWindow(wanted));
      if (!answer.ok) {
        context.reportError(answer.error);
        return;
      }
      if (answer.data.fullScreen !== lock.fullScreen && sentWindow === wanted) {
        lock.fullScreen = answer.data.fullScreen;
        sentWindow = wantedWindow();
        context.render();
      }
    });
  }

  function leaveFullScreen(): void {
    lock.fullScreen = false;
    context.render();
  }

  function toggleFullScreen(): void {
    if (!lock.fullScreen) {
      lock.fullScreen = true;
      context.render();
      return;
    }
    if (isStageLocked(state)) openPrompt('fullScreen', leaveFullScreen);
    else leaveFullScreen();
  }

  function leaveStageUnlocked(): void {
    lock.fullScreen = false;
    context.leaveStage();
  }

  function closeWindow(): void {
    closingAllowed = true;
    lock.fullScreen = false;
    void context.call((bridge) => bridge.closeWindow()).then((answer) => {
      if (answer.ok) return;
      closingAllowed = false;
      context.reportError(answer.error);
    });
  }

  // ----- keys and close -----

  function modalDialogOpen(): boolean {
    return doc.querySelector('[role="dialog"][aria-modal="true"]') !== null;
  }

  function trapTab(event: KeyboardEvent): void {
    const dialog = doc.querySelector<HTMLElement>('[data-testid="desktop-guest-lock-prompt"]');
    if (!dialog) return;
    const focusable = [...dialog.querySelectorAll<HTMLElement>('button, input')].filter((element) => !(element as HTMLButtonElement).disabled);
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    const inside = dialog.contains(doc.activeElement);
    if (!inside || (!event.shiftKey && doc.activeElement === last)) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && doc.activeElement === first) {
      event.preventDefault();
      last.focus();
    }
  }

  // Runs before the page's other key handlers (capture phase on the document).
  function onKeyDown(event: KeyboardEvent): void {
    if (lock.prompt) {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        closePrompt();
      } else if (event.key === 'Tab') {
        event.stopImmediatePropagation();
        trapTab(event);
      } else if (isLeavingKey(event)) {
        event.preventDefault();
      }
      return;
    }
    if (!state.focusSessionView || state.phase !== 'ready') return;
    const locked = isStageLocked(state);
    if (locked && isLeavingKey(event)) {
      event.preventDefault();
      return;
    }
    // Escape belongs to an open dialog or select first.
    if (event.key !== 'Escape' || modalDialogOpen()) return;
    if (lock.fullScreen) {
      event.preventDefault();
      if (locked) openPrompt('fullScreen', leaveFullScreen);
      else leaveFullScreen();
      return;
    }
    if (locked) {
      event.preventDefault();
      openPrompt('leave', leaveStageUnlocked);
    }
  }

  function onBeforeUnload(event: BeforeUnloadEvent): void {
    if (closingAllowed || !isStageLocked(state)) return;
    event.preventDefault();
    event.returnValue = '';
    // Runs once the host has answered the close with "stay".
    setTimeout(() => {
      if (!lock.prompt) openPrompt('close', closeWindow);
    }, 0);
  }

  // ----- settings page -----

  async function saveCode(): Promise<void> {
    const field = doc.getElementById(SETTINGS_CODE_FIELD_ID);
    if (!(field instanceof HTMLInputElement)) return;
    const code = field.value;
    if (!isUnlockCodeText(code)) {
      context.reportError(new Error(state.copy.photoboothDesktop.guestLockInvalidCode));
      field.focus();
      return;
    }
    lock.settingsBusy = true;
    context.render();
    const answer = await context.call((bridge) => bridge.saveUnlockCode(code));
    lock.settingsBusy = false;
    if (!answer.ok) {
      context.reportError(answer.error);
      return;
    }
    field.value = '';
    applyStatus(answer.data);
    context.showTimedNotice(state.copy.photoboothDesktop.guestLockCodeSaved, 3000);
  }

  async function clearCode(): Promise<void> {
    lock.settingsBusy = true;
    context.render();
    const answer = await context.call((bridge) => bridge.clearUnlockCode());
    lock.settingsBusy = false;
    if (!answer.ok) {
      context.reportError(answer.error);
      return;
    }
    applyStatus(answer.data);
    context.showTimedNotice(state.copy.photoboothDesktop.guestLockCodeCleared, 3000);
  }

  return {
    async start() {
      doc.addEventListener('keydown', onKeyDown, true);
      win.addEventListener('beforeunload', onBeforeUnload);
      await refreshStatus();
    },
    command(name) {
      switch (name) {
        case 'toggle-stage-fullscreen':
          toggleFullScreen();
          return true;
        case 'cancel-guest-unlock':
          closePrompt();
          return true;
        case 'save-unlock-code':
          void saveCode();
          return true;
        case 'clear-unlock-code':
          void clearCode();
          return true;
        default:
          break;
      }
      const purpose = GUARDED_COMMANDS[name];
      if (!purpose || !isStageLocked(state)) {
        if (name === 'leave-stage') lock.fullScreen = false;
        return false;
      }
      openPrompt(purpose, name === 'leave-stage' ? leaveStageUnlocked : () => context.runCommand(name));
      return true;
    },
    submit(form) {
      if (form.id !== PROMPT_FORM_ID) return false;
      void checkCode();
      return true;
    },
    afterRender() {
      syncWindow();
    },
  };
}
