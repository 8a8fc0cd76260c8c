/*
 * Exercises the capture rules and geometry as pure functions, then runs whole shots on a fake
 * clock. Small builders supply a template, a session and saved shots, and each case overrides just
 * the fields it is about. The timing tests share one state object, one event log and one start
 * time, all renewed before each test. The fake callbacks write what happened and when into the
 * log, so advancing the clock and reading the log shows both the order and the moment of each
 * step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalSession } from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { createUiState, type UiState } from '../state.js';
import { createCameraRuntime } from './camera.js';
import { coverCropRect, createCaptureSequence, guideFor, guideGeometry, nextShotIndex, wholeSeconds } from './captureSequence.js';

/**
 * The overrides are spread last, so they win over the defaults. The cast lets a test leave out
 * template fields that it does not use.
 */
const template = (fields: Partial<TemplateDefinition> = {}) =>
  ({ id: 't', name: 'Strip', shotCount: 3, canvasWidth: 1200, canvasHeight: 1800, slots: [], ...fields }) as TemplateDefinition;
/**
 * A fresh started session that needs three shots. Overrides replace top-level fields whole, so a
 * case that changes the template must pass a complete one built with the template helper.
 */
const session = (fields: Partial<LocalSession> = {}) =>
  ({ id: 's1', eventId: 'e1', templateId: 't', status: 'started', requiredShotCount: 3, capturedShotCount: 0, hasResult: false, shareLink: null, template: template(), ...fields }) as LocalSession;
const shots = (...indexes: number[]) => indexes.map((shotIndex) => ({ shotIndex }));

describe('coverCropRect', () => {
  it.each([
    ['a wide frame into a wider slot keeps the width and cuts top and bottom', [1280, 720], [1020, 460], { x: 0, y: 71.372549, width: 1280, height: 577.254902 }],
    ['a wide frame into a tall slot keeps the height and cuts the sides', [1280, 720], [600, 800], { x: 370, y: 0, width: 540, height: 720 }],
    ['equal aspects give the whole frame', [1280, 720], [640, 360], { x: 0, y: 0, width: 1280, height: 720 }],
    ['aspects within the tolerance count as equal', [1280, 720], [1600, 900.004], { x: 0, y: 0, width: 1280, height: 720 }],
  ])('%s', (_case, [W, H], [w, h], expected) => {
    const crop = coverCropRect({ width: W!, height: H! }, w!, h!);
    expect(crop).not.toBeNull();
    // The crops come from divisions, so they are compared to five decimals. For the first case the
    // target aspect is 1020 / 460 = 2.2174, the height is 1280 / 2.2174 = 577.2549, and half of
    // the remaining 142.7451 is the y of 71.3725.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(crop![key]).toBeCloseTo(expected[key], 5);
  });

  it.each([
    ['zero frame width', { width: 0, height: 720 }, 100, 100],
    ['negative target height', { width: 1280, height: 720 }, 100, -5],
    ['not a number', { width: Number.NaN, height: 720 }, 100, 100],
    ['infinite target', { width: 1280, height: 720 }, Number.POSITIVE_INFINITY, 100],
  ])('gives nothing for %s', (_case, frame, w, h) => {
    // Bad sizes must end in null rather than in a rectangle holding NaN or Infinity, which would
    // spread into the guide geometry.
    expect(coverCropRect(frame, w, h)).toBeNull();
  });
});

describe('nextShotIndex', () => {
  it.each([
    ['the first index of a fresh started session', session(), shots(), 0],
    ['the lowest missing index, not the next after the last', session(), shots(0, 2), 1],
    ['none when every shot is saved', session(), shots(0, 1, 2), null],
    ['none for a session that is not started', session({ status: 'captured' }), shots(0), null],
    ['none without a session', null, shots(), null],
    ['the template shot count when the session has no required count', session({ requiredShotCount: 0, template: template({ shotCount: 2 }) }), shots(0), 1],
    ['none for a template of 0 shots', session({ requiredShotCount: 0, template: template({ shotCount: 0 }) }), shots(), null],
  ])('%s', (_case, given, saved, expected) => {
    // Here toBe matters because index 0 and null are both falsy: the first is a shot to take, the
    // second means there is none.
    expect(nextShotIndex(given, saved)).toBe(expected);
  });
});

describe('wholeSeconds', () => {
  it.each([
    [12, 10],
    [2.6, 3],
    [-1, 0],
    [Number.NaN, 3],
    ['5', 3],
  ])('%s gives %s', (value, expected) => expect(wholeSeconds(value, 3)).toBe(expected));
});

describe('the template guide', () => {
  it('darkens a band of about 71.37 px above and below a 1020 × 460 slot on a 1280 × 720 frame, with inset, radii and inner frame', () => {
    // No shot is saved, so shot 0 is next and takes the first slot. The slot's aspect is wider
    // than the frame's, so the crop keeps all 1280 pixels of width and leaves bands above and
    // below.
    const guide = guideFor(session({ template: template({ slots: [{ x: 0, y: 0, width: 1020, height: 460 }] }) }), null, shots(), { width: 1280, height: 720 });
    expect(guide).not.toBeNull();
    expect(guide!.masks).toHaveLength(2);
    expect(guide!.masks[0]).toMatchObject({ x: 0, y: 0, width: 1280 });
    expect(guide!.masks[0]!.height).toBeCloseTo(71.37, 2);
    expect(guide!.masks[1]!.y).toBeCloseTo(648.63, 2);
    expect(guide!.masks[1]!.height).toBeCloseTo(71.37, 2);
    // 0.04 × 577.25 = 23.09 inside 10…24; 0.06 × 577.25 = 34.6 capped at 34
    expect(guide!.inset).toBeCloseTo(23.09, 2);
    expect(guide!.radius).toBe(34);
    expect(guide!.innerRadius).toBeCloseTo(34 - 0.35 * 23.09, 2);
    expect(guide!.inner!.width).toBeCloseTo(1280 - 2 * 23.09, 2);
  });

  it('draws side masks for a tall slot, and no mask at all for an equal aspect', () => {
    // The crop is 720 × 0.75 = 540 wide and starts at 370, so its right edge lies at 910 and 370
    // pixels remain on the other side.
    const tall = guideGeometry({ width: 1280, height: 720 }, coverCropRect({ width: 1280, height: 720 }, 600, 800)!);
    expect(tall.masks).toEqual([
      { x: 0, y: 0, width: 370, height: 720 },
      { x: 910, y: 0, width: 370, height: 720 },
    ]);
    // 16 / 9 equals 1280 / 720, so the crop is the whole frame and no edge leaves room for a mask.
    const equal = guideGeometry({ width: 1280, height: 720 }, coverCropRect({ width: 1280, height: 720 }, 16, 9)!);
    expect(equal.masks).toEqual([]);
  });

  it('uses the whole canvas without slots, the last slot past the list, and gives none without a shot to take or a frame', () => {
    const noSlots = guideFor(session({ template: template({ canvasWidth: 1280, canvasHeight: 720, slots: [] }) }), null, shots(), { width: 1280, height: 720 });
    expect(noSlots!.masks).toEqual([]);
    const slots = [
      { x: 0, y: 0, width: 100, height: 100 },
      { x: 0, y: 0, width: 200, height: 100 },
    ];
    // With shots 0 and 1 saved the next index is 2, past both slots, so the last slot's 2:1 aspect
    // applies. A 1000 pixel wide crop is then 500 high and starts at 250.
    const past = guideFor(session({ template: template({ slots }) }), null, shots(0, 1), { width: 1000, height: 1000 });
    expect(past!.crop).toEqual({ x: 0, y: 250, width: 1000, height: 500 });
    expect(guideFor(session({ status: 'captured' }), null, shots(), { width: 1280, height: 720 })).toBeNull();
    expect(guideFor(session(), null, shots(), null)).toBeNull();
    // The canvas width is checked before any crop is computed, so a zero there gives no guide.
    expect(guideFor(session({ template: template({ canvasWidth: 0 }) }), null, shots(), { width: 1280, height: 720 })).toBeNull();
  });
});

describe('the capture sequence timing', () => {
  let state: UiState;
  let events: Array<[string, number]>;
  let start: number;

  beforeEach(() => {
    // The fake clock must be installed before the start time is read, because it replaces Date as
    // well as the timers. Otherwise the logged times would mix two clocks.
    vi.useFakeTimers();
    start = Date.now();
    events = [];
    state = Object.assign(createUiState(), {
      sessions: [session()],
      selectedSessionId: 's1',
      previewMode: 'mock' as const,
      previewActive: true,
    });
  });
  // Restores the real timers and Date so that the fake clock does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  function sequence() {
    const runtime = createCameraRuntime();
    const at = () => Date.now() - start;
    const capture = createCaptureSequence({
      state,
      runtime,
      // The entry's name records what a redraw would show at that moment: the cue if it is active,
      // then the countdown number if there is one.
      render: () => events.push([`render${state.framingCueActive ? ':cue' : ''}${state.countdownValue !== null ? `:${state.countdownValue}` : ''}`, at()]),
      updateCountdownOverlay: () => events.push([`overlay:${state.countdownValue ?? 'none'}`, at()]),
      flashLayer: () => ({ classList: { add: () => events.push(['flash-on', at()]), remove: () => events.push(['flash-off', at()]) } }),
      grabFrame: async () => {
        // Logged synchronously, before the promise settles, so the entry marks when the grab was
        // asked for and not when the frame arrived.
        events.push(['grab', at()]);
        return 'data:image/png;base64,AAAA';
      },
      playCountdownBeep: () => events.push(['beep', at()]),
    });
    return { capture, runtime };
  }

  it('with the defaults beeps at 0, 1 and 2 s, shows the cue at 3 s, flashes and grabs at 5 s and holds the frame for review 160 ms later', async () => {
    const { capture, runtime } = sequence();
    // The promise is not awaited, because it cannot settle until the fake clock moves, and that
    // happens on the next line.
    void capture.captureShot(0);
    await vi.advanceTimersByTimeAsync(6000);
    // The first beep comes with the press and the next two with the ticks that lower 3 to 2 and 2
    // to 1. The tick at 3 s finds 1 and starts the cue instead of beeping.
    expect(events.filter(([name]) => name === 'beep').map(([, time]) => time)).toEqual([0, 1000, 2000]);
    expect(events).toContainEqual(['render:cue', 3000]);
    expect(events).toContainEqual(['flash-on', 5000]);
    expect(events).toContainEqual(['grab', 5000]);
    expect(events).toContainEqual(['flash-off', 5160]);
    // The frame was ready at 5000, but the sequence also waits for the 160 ms flash before it
    // redraws.
    expect(events.at(-1)).toEqual(['render', 5160]);
    expect(state.pendingCapture).toEqual({ shotIndex: 0, dataUrl: 'data:image/png;base64,AAAA' });
    expect(state.captureBusy).toBe(false);
    expect(state.activeShotIndex).toBe(0);
    expect([runtime.countdownTimer, runtime.framingCueTimer, runtime.flashTimer]).toEqual([0, 0, 0]);
    // the countdown is updated in place between the first and the cue redraw
    expect(events.filter(([name]) => name.startsWith('render')).map(([name]) => name)).toEqual(['render:3', 'render:cue', 'render']);
  });

  it('with a zero countdown and the arrow off grabs at once, without a beep or a redraw before it', async () => {
    state.settings = { ...state.settings, countdownSeconds: 0, showFramingArrow: false };
    const { capture } = sequence();
    void capture.captureShot(1);
    // Advancing by zero still lets pending promise callbacks run, which is enough for everything
    // up to the flash timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(0, 3)).toEqual([
      ['overlay:none', 0],
      ['grab', 0],
      ['flash-on', 0],
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events.some(([name]) => name === 'beep')).toBe(false);
    expect(state.pendingCapture?.shotIndex).toBe(1);
  });

  it('ignores a second press, and a cancel during the cue stops every timer and keeps no frame and no error', async () => {
    const { capture, runtime } = sequence();
    void capture.captureShot(0);
    // The first call sets the busy flag before it first waits, so this one returns without a
    // second countdown. Three beeps rather than six confirm it.
    void capture.captureShot(0);
    // This is 500 ms into the cue, which runs from 3000 to 5000.
    await vi.advanceTimersByTimeAsync(3500);
    expect(events.filter(([name]) => name === 'beep')).toHaveLength(3);
    expect(state.framingCueActive).toBe(true);
    capture.cancelCapture();
    // Runs well past 5000, where the grab would have come, to show that nothing was left
    // scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.some(([name]) => name === 'grab')).toBe(false);
    expect(state).toMatchObject({ pendingCapture: null, captureBusy: false, framingCueActive: false, countdownValue: null, error: '' });
    expect([runtime.countdownTimer, runtime.framingCueTimer, runtime.flashTimer, runtime.pendingDelayCancel]).toEqual([0, 0, 0, null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a countdown whose value someone else cleared cancels at the next tick', async () => {
    const { capture } = sequence();
    void capture.captureShot(0);
    // captureShot has already set the number to 3 and started its interval, so this clears a
    // running countdown.
    state.countdownValue = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.captureBusy).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses without a live preview or a shot to take', async () => {
    const { capture } = sequence();
    state.previewActive = false;
    await capture.captureShot(0);
    expect(state.error).toBe('Start the camera preview before beginning the next shot.');
    // The preview is still off, yet the session message appears, because the missing shot index is
    // tested first.
    await capture.captureShot(null);
    expect(state.error).toBe('Select or create a session before starting capture.');
    expect(state.captureBusy).toBe(false);
  });
});
