// The session stage in the booth's own window against the real host: the browser's fake camera in
// camera mode "real" and the mock camera, from the event page's Start session to the result, with
// retake, interruptions, Back, resuming, overtaking workflow answers and twenty sessions in a row.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { seedCapturedSession, seedStore, signInThroughUi, startUiBooth, type UiBooth } from '../scripts/uiBooth.js';
import { removeDir } from './support/hostProcess.js';

/**
 * Undo steps run newest first, so the booth process stops before its data directory is removed and
 * before the gallery service it talks to closes. `splice(0)` empties the list as it is read, so
 * the next test starts with none.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const EVENT = 'Capture night';

/**
 * Port 0 lets the system pick a free port, so callers must take the address from the returned
 * object's `url`.
 */
async function service(): Promise<GalleryService> {
  const started = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  cleanups.push(() => started.close());
  return started;
}

function storePath(dir: string): string {
  return path.join(dir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite');
}

/** An active event, optionally with an interrupted session; the capture timing in the settings file. */
function userData(timing: { countdownSeconds: number; showFramingArrow: boolean; framingCueSeconds: number }, interrupted = false): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'capture-data-'));
  // Registered before anything is written, so a seeding step that throws still leaves no directory
  // behind.
  cleanups.push(() => removeDir(dir));
  // The conditional spread leaves the `interruptedShots` key out altogether when no interrupted
  // session is wanted. With it, the value 0 stands for a session that has no shot yet, which is
  // why resuming it starts at "Start Shot 1/3".
  seedStore(dir, [{ name: EVENT, status: 'active', ...(interrupted ? { interruptedShots: 0 } : {}) }]);
  writeFileSync(path.join(dir, SETTINGS_FILE_NAME), JSON.stringify(timing));
  return dir;
}

/** A session of the event left "captured" with three large approved shots, older than the rest. */
function addCapturedSession(dir: string): Promise<string> {
  return seedCapturedSession(dir, EVENT, (index, file) => {
    // Noise, so that the shot previews take the host a while to make.
    const noise = Buffer.alloc(3000 * 2000 * 3);
    // A cheap repeatable pattern in the range 0 to 250, shifted by the shot index so that the
    // three pictures differ. For index 0 the first bytes are 0, 138, 25; for index 1 they are 62,
    // 200, 87, since 104729 % 251 is 62. The products stay far below the limit of exact integers.
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919 + index * 104729) % 251;
    return sharp(noise, { raw: { width: 3000, height: 2000, channels: 3 } }).png().toFile(file);
  });
}

/**
 * Expects a directory that is already seeded, because the process started here works on that store
 * and settings file. Stopping is registered before sign-in, so a failed sign-in still ends the
 * process.
 */
async function booth(dir: string, serviceUrl: string, cameraMode: 'real' | 'mock'): Promise<UiBooth> {
  const started = await startUiBooth({
    userDataDir: dir,
    serviceUrl,
    env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true', PHOTOBOOTH_DESKTOP_CAMERA_MODE: cameraMode },
  });
  cleanups.push(() => started.stop());
  await signInThroughUi(started.page, serviceUrl);
  // Installed last, so timers set while the window loads and signs in are not in the counts. The
  // probe lives in the page's own globals and would be lost on a reload, so the tests move about
  // by clicks only.
  await installProbe(started.page);
  return started;
}

/**
 * `timeouts`, `intervals`, `frames` and `liveTracks` describe the present moment and fall again
 * when things are released. `streams` is a running total that never falls, so it tells a camera
 * that was reopened from one that stayed open.
 */
interface ProbeCounts {
  timeouts: number;
  intervals: number;
  frames: number;
  liveTracks: number;
  streams: number;
}

/**
 * Counts, from now on, the page's pending timers and frame requests and the camera streams it
 * opens (the page calls the globals at call time, so wrapping them sees every one), and records
 * the stage phases and overlays that appear.
 */
async function installProbe(page: Page): Promise<void> {
  // This function is serialised and run inside the page, so it can use only what it declares
  // itself and the page's globals, nothing from the test module.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & Window;
    const probe = { timeouts: new Set<number>(), intervals: new Set<number>(), frames: new Set<number>(), streams: [] as MediaStream[], seen: [] as string[] };
    // The originals are kept under other names, so that the wrappers do not call themselves, and
    // are bound to `window`, without which the browser refuses the call as an illegal invocation.
    const setT = window.setTimeout.bind(window);
    const clearT = window.clearTimeout.bind(window);
    const setI = window.setInterval.bind(window);
    const clearI = window.clearInterval.bind(window);
    const raf = window.requestAnimationFrame.bind(window);
    const caf = window.cancelAnimationFrame.bind(window);
    w.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id: number = setT(
        (...inner: unknown[]) => {
          // The id goes before the handler runs, so a handler that sets its next timeout leaves
          // exactly one entry, and one that throws leaves none. Reading `id` here is fine because
          // a timeout never fires before `setT` has returned. A handler given as a string is not
          // run.
          probe.timeouts.delete(id);
          if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...inner);
        },
        ms,
        ...args,
      );
      probe.timeouts.add(id);
      return id;
    }) as typeof window.setTimeout;
    w.clearTimeout = ((id?: number) => {
      if (id !== undefined) probe.timeouts.delete(id);
      clearT(id);
    }) as typeof window.clearTimeout;
    // Unlike a timeout, an interval does not drop out of the set when it fires: it stays pending
    // until `clearInterval` is called for it. An interval that nobody clears therefore shows as a
    // lasting rise in the count.
    w.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = setI(handler, ms, ...args);
      probe.intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    w.clearInterval = ((id?: number) => {
      if (id !== undefined) probe.intervals.delete(id);
      clearI(id);
    }) as typeof window.clearInterval;
    w.requestAnimationFrame = ((callback: FrameRequestCallback) => {
      const id = raf((time) => {
        // As with timeouts, the id is dropped first, so a draw loop that asks for its next frame
        // in the callback counts as one pending frame, not as a growing number.
        probe.frames.delete(id);
        callback(time);
      });
      probe.frames.add(id);
      return id;
    }) as typeof window.requestAnimationFrame;
    w.cancelAnimationFrame = ((id: number) => {
      probe.frames.delete(id);
      caf(id);
    }) as typeof window.cancelAnimationFrame;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await open(constraints);
      // Reached only when the camera really opened; a refused request rejects through to the page
      // and is not counted. Holding the stream here keeps its tracks countable even after the page
      // has let go of it.
      probe.streams.push(stream);
      return stream;
    };
    // Reads the present state of the document rather than the mutation records, so one call can
    // yield several marks, such as the phase together with a running countdown. With no stage on
    // screen the mark is "shell".
    const note = (): void => {
      const stage = document.querySelector<HTMLElement>('[data-testid="desktop-stage"]');
      const marks = [
        stage ? `phase:${stage.dataset['phase']}` : 'shell',
        document.querySelector('[data-testid="desktop-countdown"]') ? 'countdown' : '',
        document.querySelector('[data-testid="desktop-framing-cue"]') ? 'cue' : '',
      ].filter(Boolean);
      // Redraws of the same state must not flood the list, so a mark is skipped while it is among
      // the last three entries. After phase:capture, countdown, cue, another phase:capture is
      // skipped; once phase:review has been added, it is recorded again. The list thus proves that
      // a mark appeared, not how often.
      for (const mark of marks) if (probe.seen[probe.seen.length - 1] !== mark && !probe.seen.slice(-3).includes(mark)) probe.seen.push(mark);
    };
    // Overlays are seen through `childList`, phase changes through the `data-phase` attribute. The
    // observer runs after the script that made the changes, so something added and removed within
    // one synchronous step leaves no mark.
    new MutationObserver(note).observe(document.getElementById('app')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase'] });
    w['__probe'] = probe;
  });
}

/**
 * The sets and streams cannot be handed to the test process usefully, so they are reduced to
 * numbers in the page. Tracks of every stream opened so far are looked at, so an old stream that
 * was left running counts along with the current one.
 */
function counts(page: Page): Promise<ProbeCounts> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __probe: { timeouts: Set<number>; intervals: Set<number>; frames: Set<number>; streams: MediaStream[] } }).__probe;
    return {
      timeouts: probe.timeouts.size,
      intervals: probe.intervals.size,
      frames: probe.frames.size,
      liveTracks: probe.streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
      streams: probe.streams.length,
    };
  });
}

/**
 * Reading also empties the list, so each call returns only the marks since the one before. Tests
 * call it once and ignore the answer just before an action, to be sure that the later marks come
 * from that action.
 */
function seenMarks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __probe: { seen: string[] } }).__probe.seen.splice(0));
}

async function openEventAndStart(page: Page): Promise<void> {
  await byTestId(page, 'desktop-nav-events').click();
  await byTestId(page, 'desktop-event-card').filter({ hasText: EVENT }).click();
  await byTestId(page, 'desktop-create-session').click();
}

/**
 * The label carries the shot number, so waiting for it also confirms that the stage has moved on
 * to the expected shot. Enabled is awaited separately because the text can be right while the
 * button cannot be pressed yet.
 */
async function captureButtonReady(page: Page, label: string): Promise<void> {
  await expect.poll(() => byTestId(page, 'desktop-capture-button').textContent({ timeout: 20_000 }).then((text) => text?.trim()), { timeout: 20_000 }).toBe(label);
  await expect.poll(() => byTestId(page, 'desktop-capture-button').isEnabled()).toBe(true);
}

/**
 * Needs a capture button that is ready. It returns with the shot waiting for approval or retake,
 * after any countdown and framing cue, and nothing has been approved at that point.
 */
async function takeShot(page: Page): Promise<void> {
  await byTestId(page, 'desktop-capture-button').click();
  await byTestId(page, 'desktop-pending-shot').waitFor({ timeout: 20_000 });
}

/**
 * Reads the store file directly, read-only, while the host still has it open, so the result is
 * what was really written and not what the window shows. Counts come from subqueries, so a session
 * without captures still gives a row, with zeros. Rows are in order of creation.
 */
function finishedSessions(dir: string): Array<{ status: string; approved: number; replaced: number }> {
  const db = new Database(storePath(dir), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT s.status AS status,
                (SELECT COUNT(*) FROM local_captures c WHERE c.session_id = s.id AND c.state = 'approved') AS approved,
                (SELECT COUNT(*) FROM local_captures c WHERE c.session_id = s.id AND c.state = 'replaced') AS replaced
         FROM local_sessions s ORDER BY s.created_at`,
      )
      .all() as Array<{ status: string; approved: number; replaced: number }>;
  } finally {
    db.close();
  }
}

/**
 * Compares the element itself with the one the test stored in `__video`, not its id. A redraw that
 * swapped the video for a new element with the same id would give false.
 */
const sameVideo = (page: Page) =>
  page.evaluate(() => document.getElementById('camera-video') === (window as unknown as { __video: unknown }).__video);

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the session stage in the booth window', () => {
  it('runs a whole session on the fake camera from Start session to the result, with a retake, a lost camera and Back during a countdown', async () => {
    const gallery = await service();
    const dir = userData({ countdownSeconds: 1, showFramingArrow: true, framingCueSeconds: 1 });
    const { page } = await booth(dir, gallery.url, 'real');
    // Baseline taken before the stage is opened; the checks after the lost camera and after Back
    // compare against it, since the shell may have timers of its own.
    const idle = await counts(page);

    await openEventAndStart(page);
    await captureButtonReady(page, 'Start Shot 1/3');
    expect(await byTestId(page, 'desktop-selected-session').textContent()).toBe(EVENT);
    expect(await byTestId(page, 'desktop-shot-progress').textContent()).toBe('Shots 0/3');
    expect(await counts(page)).toMatchObject({ streams: 1, liveTracks: 1 });
    // Remember the live video element for the `sameVideo` checks after the first shot and at the
    // result.
    await page.evaluate(() => {
      (window as unknown as { __video: unknown }).__video = document.getElementById('camera-video');
    });
    expect(await page.evaluate(() => (document.getElementById('camera-video') as HTMLVideoElement).srcObject !== null)).toBe(true);
    // the guide lies over the picture in the frame's own pixels
    const frame = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('video.capture-source')!;
      return { width: video.videoWidth, height: video.videoHeight };
    });
    expect(frame.width).toBeGreaterThan(0);
    expect(await byTestId(page, 'desktop-template-guide').getAttribute('viewBox')).toBe(`0 0 ${frame.width} ${frame.height}`);
    await seenMarks(page);

    // shot 1: countdown, cue, grab; the frame is a PNG exactly as large as the camera's frame
    await takeShot(page);
    expect(await seenMarks(page)).toEqual(expect.arrayContaining(['countdown', 'cue', 'phase:review']));
    expect(await sameVideo(page)).toBe(true);
    const pending = await byTestId(page, 'desktop-pending-shot').getAttribute('src');
    expect(pending).toMatch(/^data:image\/png;base64,/);
    const meta = await sharp(Buffer.from(pending!.split(',')[1]!, 'base64')).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', ...frame });
    expect(await byTestId(page, 'desktop-pending-shot').getAttribute('alt')).toBe('Captured photo 1');

    // Retake sends nothing and offers the same shot again
    await byTestId(page, 'desktop-retake-button').click();
    await captureButtonReady(page, 'Start Shot 1/3');
    expect(await byTestId(page, 'desktop-shot-progress').textContent()).toBe('Shots 0/3');

    await takeShot(page);
    await byTestId(page, 'desktop-approve-shot').click();
    await expect.poll(() => byTestId(page, 'desktop-notice').textContent()).toBe('Shot saved.');
    await captureButtonReady(page, 'Start Shot 2/3');
    expect(await byTestId(page, 'desktop-shot-progress').textContent()).toBe('Shots 1/3');
    // the strip shows the saved shot and the next one as pending
    await byTestId(page, 'desktop-toggle-reviews').click();
    expect(await byTestId(page, 'desktop-shot-strip').locator('[data-state]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-state')))).toEqual([
      'captured',
      'pending',
      'pending',
    ]);
    await byTestId(page, 'desktop-toggle-reviews').click();

    await takeShot(page);
    await byTestId(page, 'desktop-approve-shot').click();
    await captureButtonReady(page, 'Start Shot 3/3');
    await takeShot(page);
    // Drop the marks of taking shot 3, so that processing and result below can only come from its
    // approval.
    await seenMarks(page);
    await byTestId(page, 'desktop-approve-shot').click();
    // the last approval asks for the result by itself
    await byTestId(page, 'desktop-result-image').waitFor({ timeout: 30_000 });
    expect(await seenMarks(page)).toEqual(expect.arrayContaining(['phase:processing', 'phase:result']));
    await expect.poll(() => byTestId(page, 'desktop-notice').textContent()).toBe('Final result generated.');
    expect(await sameVideo(page)).toBe(true);
    // Four frames were taken but only three approved. The retaken one was never sent, so it
    // appears neither as an approved nor as a replaced capture.
    expect(finishedSessions(dir)).toEqual([{ status: 'finalized', approved: 3, replaced: 0 }]);
    expect(await byTestId(page, 'desktop-camera-status').count()).toBe(0);

    // New session: a fresh session of the same event on a reopened camera
    await byTestId(page, 'desktop-start-new-session').click();
    await captureButtonReady(page, 'Start Shot 1/3');
    // Two streams in total with one live track means that the first session's camera was released
    // and a second one opened.
    expect(await counts(page)).toMatchObject({ streams: 2, liveTracks: 1 });

    // the camera goes away during the countdown: the capture stops with the interruption message
    await byTestId(page, 'desktop-capture-button').click();
    await byTestId(page, 'desktop-countdown').waitFor();
    await page.evaluate(() => {
      const track = (document.querySelector<HTMLVideoElement>('video.capture-source')!.srcObject as MediaStream).getVideoTracks()[0]!;
      // Stopping a track from script ends it without firing `ended`; browsers fire that event only
      // when the source itself goes away. It is dispatched by hand so that the page hears of the
      // loss.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await expect.poll(() => byTestId(page, 'desktop-error').textContent()).toBe('Capture was interrupted. Restart the preview and try again.');
    expect(await byTestId(page, 'desktop-countdown').count()).toBe(0);
    expect(await byTestId(page, 'desktop-camera-recovery').textContent()).toContain('No camera detected.');
    expect(await byTestId(page, 'desktop-start-preview').isDisabled()).toBe(true);
    expect(await counts(page)).toMatchObject({ liveTracks: 0, intervals: idle.intervals, frames: 0 });

    // the operator brings the camera back from the recovery card
    await byTestId(page, 'desktop-refresh-cameras').click();
    await expect.poll(() => byTestId(page, 'desktop-start-preview').isEnabled()).toBe(true);
    // the card's camera select is the booth's own select box, listing the camera that came back
    const cameraSelect = byTestId(page, 'desktop-camera-select');
    await expect.poll(() => cameraSelect.getAttribute('data-ready')).toBe('true');
    const cameraId = await page.locator('#camera-select').inputValue();
    expect(cameraId).not.toBe('');
    await cameraSelect.locator('.ts-control').click();
    await expect.poll(() => cameraSelect.getAttribute('class')).toContain('is-open');
    // The option picked is the one already selected, so this checks that the list opens, closes on
    // a choice and leaves the value of the underlying select as it was.
    await cameraSelect.locator(`.ts-dropdown .option[data-value="${cameraId}"]`).click();
    await expect.poll(() => cameraSelect.getAttribute('class')).not.toContain('is-open');
    expect(await page.locator('#camera-select').inputValue()).toBe(cameraId);
    await byTestId(page, 'desktop-start-preview').click();
    await captureButtonReady(page, 'Start Shot 1/3');

    // Back during the countdown: every timer and the stream stop, no error, the event page again
    await byTestId(page, 'desktop-capture-button').click();
    await byTestId(page, 'desktop-countdown').waitFor();
    await byTestId(page, 'desktop-back-button').click();
    await byTestId(page, 'desktop-event-detail-view').waitFor();
    expect(await byTestId(page, 'desktop-error').count()).toBe(0);
    expect(await counts(page)).toMatchObject({ liveTracks: 0, intervals: idle.intervals, frames: 0 });
    // Timeouts are polled while the other counts are checked at once, because a short one may
    // still be running out. The limit is an upper bound: timeouts pending at the baseline may have
    // ended since.
    await expect.poll(async () => (await counts(page)).timeouts, { timeout: 10_000 }).toBeLessThanOrEqual(idle.timeouts);
  }, 180_000);

  it('resumes a started session with the camera, a captured one with Finalize result and no camera, and shows only the second of two quick opens', async () => {
    const gallery = await service();
    const dir = userData({ countdownSeconds: 0, showFramingArrow: false, framingCueSeconds: 0 }, true);
    // Seeded before the booth starts, so the host finds both sessions in its store from the
    // beginning.
    const capturedId = await addCapturedSession(dir);
    const { page } = await booth(dir, gallery.url, 'real');

    // the banner's Resume session opens the interrupted started session with the camera on
    const startedId = (await byTestId(page, 'desktop-resume-interrupted-session').getAttribute('data-id')) ?? '';
    expect(startedId).not.toBe(capturedId);
    await byTestId(page, 'desktop-resume-interrupted-session').click();
    await captureButtonReady(page, 'Start Shot 1/3');
    expect(await counts(page)).toMatchObject({ streams: 1, liveTracks: 1 });
    await byTestId(page, 'desktop-back-button').click();
    await byTestId(page, 'desktop-event-detail-view').waitFor();
    expect(await counts(page)).toMatchObject({ liveTracks: 0 });

    // two session cards chosen in one go: the slow captured one, then the quick started one
    // (each button goes in after the previous click, whose redraw clears what lit does not own)
    const open = (ids: string[]) =>
      page.evaluate((list) => {
        const root = document.getElementById('app')!;
        for (const id of list) {
          const button = document.createElement('button');
          button.dataset['action'] = 'select-session';
          button.dataset['id'] = id;
          root.append(button);
          button.click();
          button.remove();
        }
      }, ids);
    await open([capturedId, startedId]);
    await captureButtonReady(page, 'Start Shot 1/3');
    // the captured session's answer, now surely in, was dropped: no shots of it on this stage
    await page.evaluate((id) => window.photoboothDesktop!.loadSessionWorkflow(id), capturedId);
    expect(await byTestId(page, 'desktop-capture-button').textContent()).toContain('Start Shot 1/3');
    expect(await byTestId(page, 'desktop-stage').getAttribute('data-phase')).toBe('capture');
    // The captured session has three saved shots and the started one has none, so a review toggle
    // here would mean that the dropped answer had reached the stage.
    expect(await byTestId(page, 'desktop-toggle-reviews').count()).toBe(0);

    // the captured session opened on its own: Finalize result, no camera
    await byTestId(page, 'desktop-back-button').click();
    // `streams` never falls, so it has to be compared with its value just before. An unchanged
    // total shows that no camera was opened at all, whereas zero live tracks would also fit one
    // that was opened and closed again.
    const before = await counts(page);
    await open([capturedId]);
    await byTestId(page, 'desktop-generate-result').waitFor({ timeout: 20_000 });
    expect(await byTestId(page, 'desktop-stage').getAttribute('data-phase')).toBe('processing');
    expect(await byTestId(page, 'desktop-generate-result').isEnabled()).toBe(true);
    expect(await counts(page)).toMatchObject({ streams: before.streams, liveTracks: 0 });
    await byTestId(page, 'desktop-generate-result').click();
    await byTestId(page, 'desktop-result-image').waitFor({ timeout: 30_000 });
  }, 180_000);

  it('runs twenty mock-camera sessions in a row without keeping streams, timers, listeners or nodes', async () => {
    const gallery = await service();
    const dir = userData({ countdownSeconds: 0, showFramingArrow: false, framingCueSeconds: 0 });
    const { page } = await booth(dir, gallery.url, 'mock');
    const cdp = await page.context().newCDPSession(page);
    // The metrics read in `measure` are collected only once this domain is enabled.
    await cdp.send('Performance.enable');

    async function measure(): Promise<ProbeCounts & { nodes: number; listeners: number }> {
      // A notice or error on screen holds nodes, and possibly a timer, of its own, so measuring
      // waits until both are gone.
      await expect.poll(() => page.locator('[data-testid="desktop-notice"], [data-testid="desktop-error"]').count(), { timeout: 10_000 }).toBe(0);
      // Collect garbage first, so that detached nodes and listeners merely waiting for collection
      // are not taken for ones still held.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      // A metric missing from the answer becomes NaN, and every comparison with NaN is false, so
      // the limits at the end fail instead of passing on absent data.
      const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
      return { ...(await counts(page)), nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
    }

    // Only the first session is opened from the event page; later ones start from the result page
    // where the previous session ended, so the calls must run in order. There is no step for the
    // result, since approving the third shot asks for it.
    async function session(index: number): Promise<void> {
      if (index === 0) await openEventAndStart(page);
      else await byTestId(page, 'desktop-start-new-session').click();
      for (let shot = 1; shot <= 3; shot += 1) {
        await captureButtonReady(page, `Start Shot ${shot}/3`);
        await takeShot(page);
        await byTestId(page, 'desktop-approve-shot').click();
      }
      await byTestId(page, 'desktop-result-image').waitFor({ timeout: 30_000 });
    }

    await session(0);
    // The baseline is taken after one full session, so what the stage loads once is already
    // included. Both measurements are made on the result page, which makes their node and listener
    // counts comparable.
    const first = await measure();
    expect(first.streams).toBe(0);
    // Indexes 1 to 19 add nineteen sessions to the first, which gives the twenty finalized rows
    // expected below.
    for (let index = 1; index < 20; index += 1) await session(index);
    const last = await measure();
    expect(finishedSessions(dir).filter((row) => row.status === 'finalized')).toHaveLength(20);
    // The mock camera never goes through `getUserMedia`, so the running total stays at zero over
    // all sessions.
    expect(last.streams).toBe(0);
    expect(last.timeouts).toBeLessThanOrEqual(first.timeouts);
    expect(last.intervals).toBeLessThanOrEqual(first.intervals);
    expect(last.frames).toBeLessThanOrEqual(first.frames);
    expect(last.listeners).toBeLessThanOrEqual(first.listeners);
    // With no allowance for growth, even one node kept per session would put the last count 19
    // above the first and fail here.
    expect(last.nodes).toBeLessThanOrEqual(first.nodes);
  }, 300_000);
});
