// The camera unplugged and the printer queue stopped in the middle of a session: the screens must
// say what happened and how to go on, and nothing kept may be lost. The queue is one of the soak's
// own on the local CUPS scheduler (the test queue stays untouched for the tests beside it).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import type { SoakContext } from './soak.js';
import { byTestId, captureButtonReady, openEventAndStart, waitInPage } from './soakBooth.js';
import { EVENT } from './soakRuns.js';
import { checkFinalFiles, databasePath, readStore, rowsWithoutFiles } from './soakStore.js';

/**
 * Runs a command to its end and answers its output, throwing on anything but exit code 0. `error`
 * covers a command that could not start or ran past 20 s; one ended by a signal has a null status
 * and fails the second test.
 */
function run(command: string, args: string[]): string {
  const done = spawnSync(command, args, { encoding: 'utf8', timeout: 20_000 });
  if (done.error) throw new Error(`${command}: ${done.error.message}`);
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${(done.stderr || done.stdout).trim()}`);
  return done.stdout;
}

/** The camera's track stopped and its `ended` fired, as when the cable is pulled. */
async function unplugCamera(page: Page): Promise<void> {
  // `stop()` does not fire `ended` by itself, so the event is dispatched by hand for the page's
  // own handler to run. With no track to stop, the script throws and the evaluation rejects, so
  // the run cannot go on as if the camera had been pulled.
  await page.evaluate(`(() => {
    const video = document.querySelector('video.capture-source');
    const track = video && video.srcObject && video.srcObject.getVideoTracks()[0];
    if (!track) throw new Error('No camera track to stop');
    track.stop();
    track.dispatchEvent(new Event('ended'));
  })()`);
}

/** The texts on screen: the message line, the camera card, the stage's phase. */
async function screenSays(page: Page): Promise<string> {
  // Each text is led by its test id, and the checks below search for those ids to learn which
  // elements were up. An element that is missing or has no text is left out, so a bare screen
  // gives an empty string. The doubled backslash reaches the page as `\s`.
  return (await page.evaluate(`(() => {
    const text = (id) => { const element = document.querySelector('[data-testid="' + id + '"]'); return element ? element.textContent.replace(/\\s+/g, ' ').trim() : ''; };
    return ['desktop-error', 'desktop-notice', 'desktop-camera-recovery', 'desktop-camera-status'].map((id) => text(id) ? id + ': "' + text(id) + '"' : '').filter(Boolean).join('; ');
  })()`)) as string;
}

/**
 * Goes the way an operator would: refresh the cameras, wait until the preview can be started,
 * start it. It does not wait for the picture itself, so callers follow it with
 * `captureButtonReady`.
 */
async function recoverCamera(page: Page): Promise<void> {
  await byTestId(page, 'desktop-refresh-cameras').click({ timeout: 20_000 });
  await waitInPage(page, `(() => { const b = document.querySelector('[data-testid="desktop-start-preview"]'); return b && !b.disabled; })()`, 20_000);
  await byTestId(page, 'desktop-start-preview').click();
}

/**
 * Indexes count from 0 while the messages and `captureButtonReady` count shots from 1, so after
 * two kept shots this joins to `0,1`.
 */
function approvedShots(userDataDir: string, sessionId: string): number[] {
  return readStore(userDataDir, (db) =>
    db.prepare(`SELECT shot_index FROM local_captures WHERE session_id = ? AND state = 'approved' ORDER BY shot_index`).pluck().all(sessionId) as number[],
  );
}

/**
 * One session is taken through a camera loss before shot 2, another in the countdown of shot 3,
 * and then a print on a stopped queue. What the screen says is recorded as a figure, and what it
 * lacks as a problem, so the run goes on to the later stages after a bad answer.
 */
export async function soakUnplugged(context: SoakContext): Promise<void> {
  // The process id keeps runs going on at the same time from sharing a queue.
  const queue = `PhotoboothSoak${process.pid}`;
  // Outside the `try`, since there is no queue to remove if making it fails. It needs the CUPS
  // tools and the cups-pdf backend with its PPD on the machine.
  run('lpadmin', ['-p', queue, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd']);
  try {
    const service = await context.service();
    const dir = context.userData([{ name: EVENT, status: 'active', galleryEnabled: false }]);
    // A countdown long enough to pull the camera in it.
    writeFileSync(path.join(dir, SETTINGS_FILE_NAME), JSON.stringify({ countdownSeconds: 3, showFramingArrow: false, framingCueSeconds: 0 }));
    const db = new Database(databasePath(dir));
    // There is no WHERE because the store was made with a single event. The change is written and
    // the database closed before the booth starts on it.
    db.prepare('UPDATE local_events SET printer_name = ?').run(queue);
    db.close();
    const booth = await context.booth(dir, service, true);
    const { page } = booth;

    await openEventAndStart(page, EVENT);
    await captureButtonReady(page, 1, 3);
    // Takes the first row it gets, which is right only while this store holds a single session.
    const sessionId = readStore(dir, (store) => store.prepare('SELECT id FROM local_sessions').pluck().get() as string);
    await byTestId(page, 'desktop-capture-button').click();
    await byTestId(page, 'desktop-pending-shot').waitFor({ timeout: 20_000 });
    await byTestId(page, 'desktop-approve-shot').click();
    await captureButtonReady(page, 2, 3);

    // Pulled while the preview waits for the next shot.
    await unplugCamera(page);
    // A timeout is swallowed here so that the screen's actual words still reach the figures; the
    // missing card is reported just below.
    await byTestId(page, 'desktop-camera-recovery').waitFor({ timeout: 20_000 }).catch(() => undefined);
    const idle = await screenSays(page);
    context.figure(`camera pulled before shot 2, the screen says: ${idle || '(nothing)'}`);
    if (!idle.includes('desktop-camera-recovery')) context.problem('the camera pulled before a shot: no recovery card');
    // Only shot 1, index 0, has been approved so far, and losing the camera must not change that.
    if (approvedShots(dir, sessionId).join() !== '0') context.problem(`after the camera was pulled the kept shots are ${approvedShots(dir, sessionId).join()}`);
    await recoverCamera(page);
    await captureButtonReady(page, 2, 3);
    await byTestId(page, 'desktop-capture-button').click();
    await byTestId(page, 'desktop-pending-shot').waitFor({ timeout: 20_000 });
    await byTestId(page, 'desktop-approve-shot').click();
    await captureButtonReady(page, 3, 3);

    // Pulled in the countdown of the last shot.
    await byTestId(page, 'desktop-capture-button').click();
    // Waiting for the countdown to show makes the pull land inside its 3 seconds and not before it
    // begins.
    await byTestId(page, 'desktop-countdown').waitFor({ timeout: 10_000 });
    await unplugCamera(page);
    await waitInPage(page, `!!document.querySelector('[data-testid="desktop-error"]')`, 20_000).catch(() => undefined);
    const counting = await screenSays(page);
    context.figure(`camera pulled in the countdown of shot 3, the screen says: ${counting || '(nothing)'}`);
    // Here the guest had already asked for a shot, so a message is required as well as the
    // recovery card.
    if (!counting.includes('desktop-error') || !counting.includes('desktop-camera-recovery')) context.problem('the camera pulled in a countdown: no message or no recovery card');
    if (approvedShots(dir, sessionId).join() !== '0,1') context.problem(`after the camera was pulled the kept shots are ${approvedShots(dir, sessionId).join()}`);
    await recoverCamera(page);
    // Shot 3 is asked for again: the interrupted countdown must not have used it up.
    await captureButtonReady(page, 3, 3);
    await byTestId(page, 'desktop-capture-button').click();
    await byTestId(page, 'desktop-pending-shot').waitFor({ timeout: 20_000 });
    await byTestId(page, 'desktop-approve-shot').click();
    await byTestId(page, 'desktop-result-image').waitFor({ timeout: 30_000 });
    context.figure(`the session went on to its result after both: shots kept ${approvedShots(dir, sessionId).join(', ')}`);

    // The printer's queue stopped, then the guest asks for a print.
    run('cupsdisable', [queue]);
    await byTestId(page, 'desktop-print-button').click({ timeout: 20_000 });
    await byTestId(page, 'desktop-print-dialog').waitFor({ timeout: 20_000 });
    const dialog = ((await byTestId(page, 'desktop-print-dialog').textContent()) ?? '').replace(/\s+/g, ' ').trim();
    context.figure(`print dialog with the queue stopped says: "${dialog.slice(0, 300)}"`);
    await byTestId(page, 'desktop-print-confirm').click();
    // Either kind of message ends the wait. If none comes, the checks go on and judge the screen
    // as it is.
    await waitInPage(page, `!!document.querySelector('[data-testid="desktop-notice"], [data-testid="desktop-error"]')`, 30_000)
      .catch(() => undefined);
    const printed = await screenSays(page);
    // What the result screen shows of the printer, beside the message line.
    const stage = ((await byTestId(page, 'desktop-stage').textContent()) ?? '').replace(/\s+/g, ' ');
    const jobs = readStore(dir, (store) => store.prepare('SELECT status FROM local_print_jobs').pluck().all() as string[]);
    const queueState = run('lpstat', ['-p', queue]).trim();
    context.figure(`print on the stopped queue: the screen says ${printed || '(nothing)'}; recorded print jobs: ${jobs.join(', ') || 'none'}; ${queueState}`);
    // The message line and the stage are searched together, so a word about the stopped printer in
    // either is enough: "Printer paused" on the stage passes even when the message line is empty.
    if (!/stopped|disabled|paused|not printing/i.test(`${printed} ${stage}`)) {
      context.problem('a print on a stopped queue is told as done, with nothing about the stopped printer or how to go on');
    }
    // An empty map means nothing counts as already seen, so every picture at a final path is
    // decoded.
    const files = await checkFinalFiles(dir, new Map());
    for (const problem of [...files.problems, ...rowsWithoutFiles(dir)]) context.problem(problem);
    const status = readStore(dir, (store) => store.prepare('SELECT status FROM local_sessions WHERE id = ?').pluck().get(sessionId) as string);
    if (status !== 'finalized') context.problem(`the session ended ${status}`);
    context.figure(`after it all: the session ${status}, ${files.decoded} pictures decode whole, ${files.problems.length} damaged`);
  } finally {
    // Called directly and not through `run`, because a throw here would hide the error that ended
    // the session and skip the remaining steps. The jobs are cancelled first and the queue is
    // deleted last.
    spawnSync('cancel', ['-a', queue], { timeout: 20_000 });
    spawnSync('cupsenable', [queue], { timeout: 20_000 });
    spawnSync('lpadmin', ['-x', queue], { timeout: 20_000 });
  }
}
