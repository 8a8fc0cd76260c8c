// One shot: countdown with beeps, the framing cue, the flash and the frame grab, each step
// cancellable from anywhere; the crop and guide geometry the stage draws over the preview; the
// capture button's rules and the two synthesised sounds.
import type { LocalSession } from '../../shared/sessionRecords.js';
import type { TemplateDefinition, TemplateSlot } from '../../shared/templateDefinition.js';
import { selectedSession, type UiState } from '../state.js';
import { isPreviewLive, type CameraRuntime } from './camera.js';

/**
 * The interval between countdown ticks, in milliseconds. Settings hold seconds, so the number on
 * the stage falls by one per tick.
 */
export const COUNTDOWN_STEP_MS = 1000;
export const FLASH_MS = 160;
/**
 * Largest absolute difference between two width-to-height ratios that still counts as equal. 1280
 * / 720 and 1600 / 900.004 differ by about 0.000008, so that pair gets the whole frame.
 */
export const SAME_ASPECT_TOLERANCE = 0.0001;
/**
 * Used when the setting is not a finite number. A stored 0 is valid and means no countdown.
 */
const DEFAULT_COUNTDOWN = 3;
const DEFAULT_FRAMING_CUE = 2;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ----- rules -----

export function requiredShotCountOf(session: LocalSession | null | undefined): number {
  if (!session) return 0;
  // A required count of zero or less counts as not set, and the template's shot count takes over.
  if (Number.isFinite(session.requiredShotCount) && session.requiredShotCount > 0) return session.requiredShotCount;
  const count = session.template?.shotCount;
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** The lowest shot index still missing, for a started session; null when none is left. */
export function nextShotIndex(session: LocalSession | null | undefined, shots: readonly { shotIndex: number }[]): number | null {
  if (!session || session.status !== 'started') return null;
  // Order and duplicates in the saved list do not matter, since only the presence of an index is
  // asked for.
  const saved = new Set(shots.map((shot) => shot.shotIndex));
  const required = requiredShotCountOf(session);
  // Gaps are filled first: with 0 and 2 saved out of 3, the answer is 1.
  for (let index = 0; index < required; index += 1) if (!saved.has(index)) return index;
  return null;
}

/** A whole number of seconds in 0…10; anything that is not a finite number gives the fallback. */
export function wholeSeconds(value: unknown, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  // Rounding comes before the limits, so 2.6 gives 3, -1 gives 0 and 12 gives 10. The fallback
  // passes through the same steps.
  return Math.min(10, Math.max(0, Math.round(number)));
}

/**
 * A frame waiting for review blocks the button, because captureShot clears pendingCapture as it
 * starts and the frame would be lost.
 */
export function isCaptureEnabled(state: UiState): boolean {
  const session = selectedSession(state);
  return (
    !!session &&
    session.status === 'started' &&
    nextShotIndex(session, state.shots) !== null &&
    isPreviewLive(state) &&
    state.pendingCapture === null &&
    !state.captureBusy &&
    !state.workflowLoading &&
    !state.generatingResult &&
    !state.restartingWorkflow
  );
}

export function captureButtonLabel(state: UiState): string {
  const copy = state.copy.photoboothDesktop;
  const session = selectedSession(state);
  if (!session) return copy.captureNextShot;
  const next = nextShotIndex(session, state.shots);
  if (next === null) return copy.captureSequenceComplete;
  // Shot indexes start at 0 while the label counts from 1, so index 0 of three shots reads as 1/3.
  return `${copy.startShotPrefix} ${next + 1}/${session.requiredShotCount}`;
}

/** The centred crop of a frame to the target's aspect; null for sizes that are not positive numbers. */
export function coverCropRect(frame: Size, targetWidth: number, targetHeight: number): Rect | null {
  const { width: W, height: H } = frame;
  if (![W, H, targetWidth, targetHeight].every((value) => Number.isFinite(value) && value > 0)) return null;
  const a = W / H;
  const b = targetWidth / targetHeight;
  // Two valid sizes can still divide to Infinity or to 0 when they are extremely far apart, and
  // either would spoil the crop below.
  if (!Number.isFinite(a) || !Number.isFinite(b) || b <= 0) return null;
  if (Math.abs(a - b) < SAME_ASPECT_TOLERANCE) return { x: 0, y: 0, width: W, height: H };
  // The frame is wider than the target, so the full height stays and the sides are cut evenly. For
  // 1280 × 720 into 600 × 800, the width is 720 × 0.75 = 540 and x is (1280 - 540) / 2 = 370.
  if (a > b) return { x: (W - H * b) / 2, y: 0, width: H * b, height: H };
  return { x: 0, y: (H - W / b) / 2, width: W, height: W / b };
}

/**
 * Everything here is in frame pixels, so whoever draws it must apply one scale to all of it. masks
 * holds only bands with some area and may be empty; inner is null when the insets use up the crop.
 */
export interface GuideGeometry {
  frame: Size;
  crop: Rect;
  masks: Rect[];
  inset: number;
  radius: number;
  inner: Rect | null;
  innerRadius: number;
}

/** The masks, fill and outlines of the template guide in the frame's own pixels. */
export function guideGeometry(frame: Size, crop: Rect): GuideGeometry {
  const { width: W, height: H } = frame;
  const { x, y, width: cw, height: ch } = crop;
  const top = Math.max(0, y);
  // The crop's edges are held inside the frame, so a crop reaching past it yields no mask of
  // negative size.
  const lowerEdge = Math.min(H, y + ch);
  const below = Math.max(0, H - lowerEdge);
  const left = Math.max(0, x);
  const rightEdge = Math.min(W, x + cw);
  const beyond = Math.max(0, W - rightEdge);
  const masks: Rect[] = [];
  if (top > 0) masks.push({ x: 0, y: 0, width: W, height: top });
  if (below > 0) masks.push({ x: 0, y: lowerEdge, width: W, height: below });
  // The side masks span just the crop's height, while the upper and lower ones span the full
  // width. They therefore do not overlap, and a translucent fill would not darken a corner twice.
  if (left > 0) masks.push({ x: 0, y, width: left, height: ch });
  if (beyond > 0) masks.push({ x: rightEdge, y, width: beyond, height: ch });
  // Four percent of the crop's shorter side, held between 10 and 24 pixels. A 540 × 720 crop gives
  // 21.6.
  const inset = Math.min(24, Math.max(10, 0.04 * Math.min(cw, ch)));
  const innerWidth = Math.max(0, cw - 2 * inset);
  const innerHeight = Math.max(0, ch - 2 * inset);
  // Six percent of the shorter side, held between 18 and 34. The 540 × 720 crop gives 32.4, and
  // its inner radius is 32.4 - 0.35 × 21.6 = 24.84.
  const radius = Math.min(34, Math.max(18, 0.06 * Math.min(cw, ch)));
  return {
    frame,
    crop,
    masks,
    inset,
    radius,
    inner: innerWidth > 0 && innerHeight > 0 ? { x: x + inset, y: y + inset, width: innerWidth, height: innerHeight } : null,
    innerRadius: Math.max(12, radius - 0.35 * inset),
  };
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The guide for the next shot of a session over a frame, or null when there is none to draw. */
export function guideFor(
  session: LocalSession | null,
  fallbackTemplate: TemplateDefinition | null,
  shots: readonly { shotIndex: number }[],
  frame: Size | null,
): GuideGeometry | null {
  // The session's own template wins. Without a session there is no next shot, so the fallback
  // matters just for a session that carries no template.
  const template = session?.template ?? fallbackTemplate;
  const shot = nextShotIndex(session, shots);
  if (!template || shot === null) return null;
  const slots: TemplateSlot[] = Array.isArray(template.slots) ? template.slots : [];
  // Slots are matched to shots by index. A template without slots is framed as its whole canvas,
  // and a shot past the end of the list borrows the last slot.
  const slot: Pick<TemplateSlot, 'width' | 'height'> | undefined =
    slots.length === 0 ? { width: template.canvasWidth, height: template.canvasHeight } : (slots[shot] ?? slots[slots.length - 1]);
  if (!slot || !positive(template.canvasWidth) || !positive(template.canvasHeight) || !positive(slot.width) || !positive(slot.height)) return null;
  if (!frame) return null;
  const crop = coverCropRect(frame, slot.width, slot.height);
  return crop ? guideGeometry(frame, crop) : null;
}

// ----- sounds -----

type AudioContextClass = new () => AudioContext;

function audioContextClass(win: Window): AudioContextClass | null {
  // Older WebKit browsers offer the constructor only under the prefixed name.
  const candidate = (win as Window & { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass });
  return candidate.AudioContext ?? candidate.webkitAudioContext ?? null;
}

/** The context, created on first use; a context the browser suspended is asked to resume. */
export function ensureAudioContext(runtime: CameraRuntime, win: Window): AudioContext | null {
  if (!runtime.audioContext) {
    const Context = audioContextClass(win);
    if (!Context) return null;
    // Construction can throw. The runtime then keeps no context, so the caller stays silent and
    // the next sound tries again.
    try {
      runtime.audioContext = new Context();
    } catch {
      return null;
    }
  }
  const context = runtime.audioContext;
  // The resume is not awaited and a refusal is swallowed, so sound problems do not hold up or fail
  // a capture.
  if (context.state === 'suspended') context.resume().catch(() => undefined);
  return context;
}

/**
 * Plays one short tone with a quick rise and a fade. start is on the audio context's clock in
 * seconds, and peakAt is an offset from it that must stay below 0.18, where the fade ends.
 */
function note(context: AudioContext, type: OscillatorType, frequency: number, start: number, peak: number, peakAt: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = type;
  oscillator.frequency.value = frequency;
  // An exponential ramp cannot start from or reach zero, so a nearly silent 0.0001 stands at both
  // ends.
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + peakAt);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.18);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(start);
  // Stops 20 ms after the fade has ended, so the cut falls where the tone is already inaudible.
  oscillator.stop(start + 0.2);
  oscillator.onended = () => {
    oscillator.disconnect();
    gain.disconnect();
  };
}

// The oscillators run on the audio thread: scheduling them costs the page no frame.
export function playCountdownBeep(runtime: CameraRuntime, win: Window): void {
  const context = ensureAudioContext(runtime, win);
  if (!context) return;
  note(context, 'sine', 880, context.currentTime, 0.15, 0.01);
}

export function playResultChime(runtime: CameraRuntime, win: Window): void {
  const context = ensureAudioContext(runtime, win);
  if (!context) return;
  const t0 = context.currentTime;
  // The notes start 0, 0.14 and 0.28 s after t0 and each lasts 0.2 s, so neighbours overlap by
  // 0.06 s and the chime ends at 0.48 s.
  [523.25, 659.25, 783.99].forEach((frequency, index) => note(context, 'triangle', frequency, t0 + 0.14 * index, 0.12, 0.02));
}

// ----- the sequence -----

export interface CaptureContext {
  state: UiState;
  runtime: CameraRuntime;
  render(): void;
  /** Puts the countdown number on the stage, or takes it off, without a redraw. */
  updateCountdownOverlay(): void;
  /** The stage's flash layer, or null when the stage is not shown. */
  flashLayer(): { classList: { add(name: string): void; remove(name: string): void } } | null;
  /**
   * A null or an empty string counts as a failed capture and leads to the error message.
   */
  grabFrame(): Promise<string | null>;
  playCountdownBeep(): void;
}

export interface CaptureSequence {
  captureShot(shotIndex: number | null): Promise<void>;
  cancelCapture(): void;
}

export function createCaptureSequence(context: CaptureContext): CaptureSequence {
  // Timer ids, the pending cancel and the generation live on the runtime, where 0 means that no
  // timer is running. Each step must reset its id when it ends.
  const { state, runtime } = context;

  function cancellableDelay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let finished = false;
      const finish = (elapsed: boolean): void => {
        // The timer and a cancel can both call this, and the first one decides the result.
        if (finished) return;
        finished = true;
        runtime.pendingDelayCancel = null;
        state.framingCueActive = false;
        resolve(elapsed);
      };
      runtime.framingCueTimer = setTimeout(() => {
        runtime.framingCueTimer = 0;
        finish(true);
      }, ms);
      // This settles the wait but leaves the timer running, which is why cancelCapture clears the
      // timer before calling it.
      runtime.pendingDelayCancel = () => finish(false);
    });
  }

  function flashScreen(): Promise<void> {
    const layer = context.flashLayer();
    // Without a stage there is nothing to light up, so the capture does not wait for the flash.
    if (!layer) return Promise.resolve();
    layer.classList.add('is-active');
    // A timer left from an earlier flash would take the class off too soon and cut this flash
    // short.
    if (runtime.flashTimer !== 0) clearTimeout(runtime.flashTimer);
    return new Promise((resolve) => {
      runtime.flashTimer = setTimeout(() => {
        layer.classList.remove('is-active');
        runtime.flashTimer = 0;
        resolve();
      }, FLASH_MS);
    });
  }

  /** False when the cue's wait was cancelled. */
  async function runFramingCue(): Promise<boolean> {
    const ms = wholeSeconds(state.settings.framingCueSeconds, DEFAULT_FRAMING_CUE) * 1000;
    if (!state.settings.showFramingArrow || ms === 0) {
      state.framingCueActive = false;
      return true;
    }
    state.framingCueActive = true;
    context.render();
    return cancellableDelay(ms);
  }

  async function runCaptureMoment(shotIndex: number, generation: number): Promise<void> {
    // Takes the number off before the cue or the grab. With the cue skipped, this overlay update
    // is the only change on the stage before the frame is taken.
    state.countdownValue = null;
    context.updateCountdownOverlay();
    if (!(await runFramingCue())) return;
    // The grab is requested before the flash class goes on, and both then run side by side. The
    // review therefore waits for the slower of the two.
    const [dataUrl] = await Promise.all([context.grabFrame(), flashScreen()]);
    // A cancel that came while the frame was on its way drops the frame.
    if (generation !== runtime.captureGeneration) return;
    if (!dataUrl) {
      state.countdownValue = null;
      state.error = state.copy.photoboothDesktop.captureFailed;
      state.captureBusy = false;
      state.activeShotIndex = null;
      context.render();
      return;
    }
    // activeShotIndex stays set during the review, unlike after a failure, where it is cleared.
    state.pendingCapture = { shotIndex, dataUrl };
    state.shotDrawerOpen = false;
    state.captureBusy = false;
    context.render();
  }

  async function captureShot(shotIndex: number | null): Promise<void> {
    const copy = state.copy.photoboothDesktop;
    if (!selectedSession(state) || shotIndex === null) {
      state.error = copy.noSelectedSession;
      context.render();
      return;
    }
    if (!isPreviewLive(state)) {
      state.error = copy.previewRequired;
      context.render();
      return;
    }
    // A press during a running shot is ignored silently, without touching its error, notice or
    // countdown.
    if (state.captureBusy) return;
    const seconds = wholeSeconds(state.settings.countdownSeconds, DEFAULT_COUNTDOWN);
    state.error = '';
    state.notice = '';
    state.pendingCapture = null;
    state.activeShotIndex = shotIndex;
    // Set before the first await, so a second press in the same moment already finds the sequence
    // busy.
    state.captureBusy = true;
    runtime.captureGeneration += 1;
    const generation = runtime.captureGeneration;
    if (seconds === 0) {
      await runCaptureMoment(shotIndex, generation);
      return;
    }
    state.countdownValue = seconds;
    // One full redraw shows the first number. Later ticks change just the overlay, which spares
    // the stage a redraw every second.
    context.render();
    context.playCountdownBeep();
    await new Promise<void>((resolve) => {
      runtime.countdownTimer = setInterval(() => {
        // Other code can end the countdown by clearing the number, and the next tick then turns
        // that into a full cancel.
        if (state.countdownValue === null) {
          cancelCapture();
          resolve();
          return;
        }
        // From 3, the ticks at 1 s and 2 s leave 2 and 1, and the tick at 3 s lands here. The
        // interval is cleared first so that no further tick fires during the cue or the flash.
        if (state.countdownValue <= 1) {
          clearInterval(runtime.countdownTimer);
          runtime.countdownTimer = 0;
          // Resolving with the promise makes captureShot wait for the cue, the flash and the grab
          // as well.
          resolve(runCaptureMoment(shotIndex, generation));
          return;
        }
        state.countdownValue -= 1;
        context.playCountdownBeep();
        context.updateCountdownOverlay();
      }, COUNTDOWN_STEP_MS);
    });
  }

  function cancelCapture(): void {
    // Raised first, so a grab that cannot be stopped finds its generation outdated when it
    // returns.
    runtime.captureGeneration += 1;
    if (runtime.countdownTimer !== 0) clearInterval(runtime.countdownTimer);
    if (runtime.framingCueTimer !== 0) clearTimeout(runtime.framingCueTimer);
    if (runtime.flashTimer !== 0) clearTimeout(runtime.flashTimer);
    runtime.countdownTimer = 0;
    runtime.framingCueTimer = 0;
    runtime.flashTimer = 0;
    // Ends a waiting cue with false, so runCaptureMoment returns before it grabs. Its continuation
    // runs after this function has finished resetting the state.
    runtime.pendingDelayCancel?.();
    // The timer that would have removed the class was cleared above, so the flash has to be
    // switched off here.
    context.flashLayer()?.classList.remove('is-active');
    state.countdownValue = null;
    state.framingCueActive = false;
    state.captureBusy = false;
    state.activeShotIndex = null;
    context.updateCountdownOverlay();
  }

  return { captureShot, cancelCapture };
}
