import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EffectivePaper } from '../../shared/printing.js';
import { PACKAGED_MARKER_FILE } from './appPackage.js';
import { createNodeDesktopPlatform } from './nodeDesktopPlatform.js';
import { PRINTER_PAPER_SWITCH, readPrinterPaperSwitch, withStandInPaper } from './paperStandIn.js';
import type { PrinterSpooler, SpoolRequest } from './printerSpooler.js';

describe('readPrinterPaperSwitch', () => {
  // A bare size is judged by its sides: 152.4 across is wider than 101.6, so the paper is
  // landscape, and it must come back as 152.4 by 101.6 although the reader passes the short side
  // on as the width. A record skips that step and keeps the orientation it states, so 100 by 150
  // may be landscape there.
  it.each<[string, string | undefined, EffectivePaper | null]>([
    ['unset', undefined, null],
    ['blank', '   ', null],
    ['a listed size, portrait', '100x150mm', { paperName: '10 × 15 cm exact', widthMm: 100, heightMm: 150, orientation: 'portrait' }],
    ['a wider size lies landscape', '152.4 × 101.6 mm', { paperName: '4 × 6 in', widthMm: 152.4, heightMm: 101.6, orientation: 'landscape' }],
    ['an unlisted size keeps its own name', '120X180MM', { paperName: '120 × 180 mm', widthMm: 120, heightMm: 180, orientation: 'portrait' }],
    [
      'a paper record',
      '{"paperName":"Roll 4in","widthMm":101.8,"heightMm":152.4,"orientation":"portrait"}',
      { paperName: 'Roll 4in', widthMm: 101.8, heightMm: 152.4, orientation: 'portrait' },
    ],
    ['a record without a name', '{"widthMm":100,"heightMm":150,"orientation":"landscape"}', { paperName: '', widthMm: 100, heightMm: 150, orientation: 'landscape' }],
  ])('reads %s', (_case, value, paper) => {
    expect(readPrinterPaperSwitch({ [PRINTER_PAPER_SWITCH]: value }, false)).toEqual(paper);
  });

  // The values fail at different points: `0x150mm` fits the size pattern but a side of 0 is
  // refused, `[1,2]` does not start with a brace and so is tried as a size, and the record without
  // an orientation parses but is incomplete.
  it.each(['A4', '100x150', '0x150mm', '100 by 150 mm', '{"widthMm":-1,"heightMm":150,"orientation":"portrait"}', '{"widthMm":100,"heightMm":150}', '{broken', '[1,2]'])(
    'stops at %j rather than printing unchecked',
    (value) => {
      expect(() => readPrinterPaperSwitch({ [PRINTER_PAPER_SWITCH]: value }, false)).toThrow(`${PRINTER_PAPER_SWITCH} must be a size`);
    },
  );

  it('is never read in a packaged install, not even a broken value', () => {
    // `{broken` throws in a development install, so null here shows that the packaged check comes
    // before the value is looked at.
    for (const value of ['100x150mm', '{broken']) expect(readPrinterPaperSwitch({ [PRINTER_PAPER_SWITCH]: value }, true)).toBeNull();
  });
});

describe('withStandInPaper', () => {
  it('answers the paper for every printer and hands everything else to the real spooler', async () => {
    // The fake spooler logs its calls in order. The probe is answered without reaching it, so no
    // entry for the probe may appear.
    const calls: string[] = [];
    const real: PrinterSpooler = {
      listPrinters: async () => {
        calls.push('list');
        return [];
      },
      printFile: async (request: SpoolRequest) => {
        calls.push(`print ${request.title}`);
        return { ok: true };
      },
      openPrinterSettings: async (name) => {
        calls.push(`settings ${name}`);
      },
    };
    const paper: EffectivePaper = { paperName: 'A4', widthMm: 210, heightMm: 297, orientation: 'portrait' };
    const spooler = withStandInPaper(real, paper);
    expect(await spooler.probePaper!('Any')).toEqual(paper);
    await spooler.listPrinters();
    // The empty options pass the cast because the fake reads only the title.
    await spooler.printFile({ filePath: '/tmp/page.jpg', title: 'Print', options: {} as SpoolRequest['options'] });
    await spooler.openPrinterSettings('Booth');
    expect(calls).toEqual(['list', 'print Print', 'settings Booth']);
  });
});

describe('the platform with the paper switch set', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later test does not remove the same
    // roots again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  function appRoot(packaged: boolean): string {
    const root = mkdtempSync(path.join(os.tmpdir(), 'paper-switch-'));
    roots.push(root);
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
    // The marker file is the only difference between the two kinds of install built here.
    if (packaged) writeFileSync(path.join(root, PACKAGED_MARKER_FILE), '');
    return root;
  }

  it('probes the stand-in paper in a development build only', async () => {
    const env = { [PRINTER_PAPER_SWITCH]: '100x150mm' };
    const development = createNodeDesktopPlatform({ appRoot: appRoot(false), env });
    // With `?.` a missing probe gives undefined, which fails the match instead of throwing.
    expect(await development.spooler.probePaper?.('Booth')).toMatchObject({ widthMm: 100, heightMm: 150 });
    const packaged = createNodeDesktopPlatform({ appRoot: appRoot(true), env });
    expect(packaged.isPackaged).toBe(true);
    // On Windows the real probe is there; elsewhere nothing can ask the driver.
    if (process.platform !== 'win32') expect(packaged.spooler.probePaper).toBeUndefined();
  });
});
