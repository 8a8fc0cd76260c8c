/*
 * Checks how a browser executable is found, from the list of usual install paths, through the
 * choice between that list and a configured path, to the question whether a file on disk can be
 * run. The first two groups work on plain strings and a fake problem check, so they touch no disk
 * and give the same result on any operating system. The last group writes small files into one
 * shared temporary directory, runs the real checks on them, and removes the directory afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import {
  BROWSER_NOT_FOUND_MESSAGE,
  browserExecutableCandidates,
  executableFileProblem,
  findBrowserExecutable,
  isExecutableFile,
  pickBrowserExecutable,
} from './browserExecutable.js';

describe('browserExecutableCandidates', () => {
  it('lists Edge before Chrome on Windows under both Program Files and the local app data', () => {
    // The platform is passed in and the paths are joined with Windows rules, so this case also
    // runs on Linux and macOS.
    const candidates = browserExecutableCandidates(
      'win32',
      { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps86', LOCALAPPDATA: 'E:\\Users\\op\\AppData\\Local' },
      'E:\\Users\\op',
    );
    // Order is part of the contract, because the first runnable entry wins. Three roots for Edge,
    // three for Chrome and one for Chromium give seven paths.
    expect(candidates).toEqual([
      'D:\\Apps86\\Microsoft\\Edge\\Application\\msedge.exe',
      'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe',
      'E:\\Users\\op\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'D:\\Apps86\\Google\\Chrome\\Application\\chrome.exe',
      'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe',
      'E:\\Users\\op\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'E:\\Users\\op\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ]);
  });

  it('falls back to the standard Windows folders when the environment names none', () => {
    // With LOCALAPPDATA unset, the per-user root is built from the home directory: C:\Users\op
    // becomes C:\Users\op\AppData\Local.
    const candidates = browserExecutableCandidates('win32', {}, 'C:\\Users\\op');
    expect(candidates[0]).toBe('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(candidates).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(candidates).toContain('C:\\Users\\op\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
  });

  it('looks into the application bundles on macOS, system-wide before per-user', () => {
    // The browser is the outer loop and the root the inner one, so a per-user Chrome still comes
    // before a system-wide Chromium.
    expect(browserExecutableCandidates('darwin', {}, '/Users/op')).toEqual([
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/op/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Users/op/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Users/op/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]);
  });

  it('searches every absolute PATH directory and /usr/bin on Linux, by browser name first', () => {
    // The relative entry and the empty one between the two colons are dropped as not absolute.
    // /usr/bin is in PATH and is also appended by the code, so the search directories come down to
    // /opt/bin and /usr/bin.
    const candidates = browserExecutableCandidates('linux', { PATH: '/opt/bin:relative/bin::/usr/bin' }, '/home/op');
    expect(candidates.slice(0, 4)).toEqual([
      '/opt/bin/chromium',
      '/usr/bin/chromium',
      '/opt/bin/chromium-browser',
      '/usr/bin/chromium-browser',
    ]);
    expect(candidates).toContain('/usr/bin/google-chrome-stable');
    expect(candidates).toContain('/opt/bin/microsoft-edge');
    expect(candidates.some((candidate) => candidate.startsWith('relative'))).toBe(false);
    // Fails if /usr/bin were searched twice, once from PATH and once as the built-in directory.
    expect(new Set(candidates).size).toBe(candidates.length);
  });
});

describe('pickBrowserExecutable', () => {
  const candidates = ['/a/chromium', '/b/google-chrome'];
  // Stands in for the disk: null means the file can be run, and any string is the reason it
  // cannot.
  const runnable = (present: readonly string[]) => (file: string) => (present.includes(file) ? null : 'does not exist');

  it.each([
    { name: 'configured path that exists wins', configured: '/custom/edge', present: ['/custom/edge', '/a/chromium'], expected: '/custom/edge' },
    { name: 'configured path is trimmed', configured: '  /custom/edge ', present: ['/custom/edge'], expected: '/custom/edge' },
    { name: 'first existing candidate in order', configured: null, present: ['/b/google-chrome', '/a/chromium'], expected: '/a/chromium' },
    { name: 'blank configured path is ignored', configured: '  ', present: ['/b/google-chrome'], expected: '/b/google-chrome' },
  ])('$name', ({ configured, present, expected }) => {
    expect(pickBrowserExecutable(configured, candidates, runnable(present))).toBe(expected);
  });

  it('fails on a configured path that cannot be run instead of taking a browser from the usual places', () => {
    const checked: string[] = [];
    const problemOf = (file: string) => {
      checked.push(file);
      // Both candidates would pass this check, so a fallback would return /a/chromium and no error
      // would be thrown.
      return file === '/custom/edge' ? 'is not executable' : null;
    };
    expect(() => pickBrowserExecutable(' /custom/edge ', candidates, problemOf)).toThrow(
      'PHOTOBOOTH_DESKTOP_BROWSER names a browser that is not executable: /custom/edge. ',
    );
    // One entry proves two things: the path was trimmed before the check, and no candidate was
    // looked at.
    expect(checked).toEqual(['/custom/edge']);
    expect(() => pickBrowserExecutable('/custom/edge', candidates, problemOf, 'PHOTOBOOTH_TEST_BROWSER')).toThrow(
      'PHOTOBOOTH_TEST_BROWSER names a browser that is not executable: /custom/edge. ',
    );
  });

  it('fails without a configured path with what to install and every place it looked', () => {
    expect(() => pickBrowserExecutable(undefined, candidates, runnable([]))).toThrow(
      `${BROWSER_NOT_FOUND_MESSAGE} Looked for: /a/chromium, /b/google-chrome`,
    );
  });
});

describe('findBrowserExecutable on real files', () => {
  // The describe body runs while tests are collected, so the directory exists before the first
  // case starts.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-executable-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function file(name: string, mode: number, inDir = dir): string {
    const target = path.join(inDir, name);
    fs.writeFileSync(target, '#!/bin/sh\n');
    // The mode is set separately because the umask limits the mode of a newly created file but not
    // chmod.
    fs.chmodSync(target, mode);
    return target;
  }

  it.runIf(process.platform !== 'win32')('skips directories and files that are not executable', () => {
    // A directory usually carries execute permission, so an access check alone would accept it;
    // the regular-file check has to come first.
    const directory = path.join(dir, 'chromium');
    fs.mkdirSync(directory);
    const notExecutable = file('chromium-browser', 0o644);
    const chrome = file('google-chrome', 0o755);
    const candidates = [directory, notExecutable, path.join(dir, 'missing'), chrome];
    expect(pickBrowserExecutable(null, candidates, (candidate) => executableFileProblem(candidate))).toBe(chrome);
    // The arrow function matters: map also passes the index, which would otherwise arrive as the
    // platform argument.
    expect(candidates.map((candidate) => isExecutableFile(candidate))).toEqual([false, false, false, true]);
  });

  it('takes an existing configured executable even when it is not on any usual path', () => {
    const custom = file('my-browser', 0o755);
    expect(findBrowserExecutable({ configuredPath: custom, env: { PATH: '' } })).toBe(custom);
  });

  // A browser on the usual path is there each time, so a fallback would hide the mistyped setting.
  it.each(
    [
      { name: 'a missing file', make: () => path.join(dir, 'edge-typo'), problem: 'does not exist', posixOnly: false },
      { name: 'a path under a missing directory', make: () => path.join(dir, 'no-such-dir', 'chrome'), problem: 'does not exist', posixOnly: false },
      { name: 'a path through a file', make: () => path.join(file('plain-file', 0o755), 'chrome'), problem: 'does not exist', posixOnly: false },
      { name: 'a directory', make: () => fs.mkdtempSync(path.join(dir, 'browser-dir-')), problem: 'is not a file', posixOnly: false },
      // Windows has no executable bit.
      { name: 'a file that is not executable', make: () => file('not-executable-browser', 0o644), problem: 'is not executable', posixOnly: true },
    ].filter((row) => !row.posixOnly || process.platform !== 'win32'),
  )('refuses a configured path to $name, naming the path and the setting', ({ make, problem }) => {
    // Built inside the test, since some rows create files or directories when called.
    const configured = make();
    // A directory of its own keeps this chromium file apart from the chromium directory that an
    // earlier case makes in the shared one.
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    const installed = file('chromium', 0o755, bin);
    expect(executableFileProblem(configured)).toBe(problem);
    expect(() => findBrowserExecutable({ configuredPath: configured, env: { PATH: bin } })).toThrow(
      `PHOTOBOOTH_DESKTOP_BROWSER names a browser that ${problem}: ${configured}. Set it to the path of a Chromium-family browser, or leave it unset to use the installed one.`,
    );
    // The same lookup without the setting finds the installed browser.
    expect(findBrowserExecutable({ configuredPath: null, env: { PATH: bin } })).toBe(installed);
  });
});
