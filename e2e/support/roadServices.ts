// What an evening at the booth meets outside its window: a guest's phone (a browser of its own,
// not the booth's), the operator's SMTP account on loopback, and a scanner reading the screen.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { findBrowserExecutable } from '../../host/platform/browserExecutable.js';
import { cupsPdfFiles, cupsPdfOutputDir } from '../../test-support/cupsPdfOutput.js';
import type { TestCertificates } from '../../test-support/testCertificates.js';

export interface ReceivedMail {
  from: string;
  to: string[];
  user: unknown;
  /** The Subject header, its encoded words decoded. */
  subject: string;
  /** The message as sent, with quoted-printable soft line breaks joined. */
  text: string;
  /** The message as sent. */
  raw: string;
  /** Whether the session had been upgraded to TLS. */
  secure: boolean;
}

export interface MailServer {
  port: number;
  received: ReceivedMail[];
  close(): Promise<void>;
}

/** A loopback SMTP server offering STARTTLS with one login; it keeps every message it accepts. */
export async function startMailServer(certificates: TestCertificates, user: string, pass: string): Promise<MailServer> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    key: certificates.serverKey,
    cert: certificates.serverCert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === pass) callback(null, { user });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          user: session.user,
          subject: subjectOf(raw),
          text: raw.replace(/=\r?\n/g, ''),
          raw,
          secure: session.secure,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The Subject header of a raw message, folded lines joined and RFC 2047 words decoded. */
export function subjectOf(raw: string): string {
  const head = raw.split(/\r?\n\r?\n/, 1)[0]!.replace(/\r?\n[ \t]+/g, ' ');
  const line = /^Subject: (.*)$/im.exec(head)?.[1] ?? '';
  return line
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_word, _charset: string, encoding: string, text: string) =>
      encoding.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
    );
}

/** A phone-sized browser apart from the booth's, for the verification page and the share page. */
export async function startPhone(): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_TEST_BROWSER ?? process.env.PHOTOBOOTH_DESKTOP_BROWSER ?? null }),
    headless: true,
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  return { browser, context };
}

/** Every QR code zbarimg reads in a PNG, one text per code. */
export function decodeQrCodes(png: Buffer): string[] {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'road-qr-'));
  try {
    const file = path.join(directory, 'window.png');
    writeFileSync(file, png);
    let out = '';
    try {
      out = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8' });
    } catch (error) {
      // zbarimg exits with 4 when it finds no code at all.
      if ((error as { status?: number }).status !== 4) throw error;
    }
    return out.split('\n').map((line) => line.trim()).filter(Boolean);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const LOOK_SIZE = { width: 40, height: 60 };

/** A picture shrunk to a few grey pixels, enough to tell one picture from another. */
async function look(input: Buffer): Promise<Buffer> {
  return sharp(input).resize({ ...LOOK_SIZE, fit: 'fill' }).greyscale().raw().toBuffer();
}

/** The mean difference, 0 to 255, between two pictures' looks. */
async function lookDistance(first: Buffer, second: Buffer): Promise<number> {
  const [a, b] = await Promise.all([look(first), look(second)]);
  let sum = 0;
  for (let index = 0; index < a.length; index += 1) sum += Math.abs(a[index]! - b[index]!);
  return sum / a.length;
}

const RENDER_DPI = 60;

/** The first page of a PDF rendered as a PNG. */
function renderFirstPage(file: string): Buffer {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'road-sheet-'));
  try {
    execFileSync('pdftoppm', ['-r', String(RENDER_DPI), '-f', '1', '-l', '1', '-png', '-singlefile', file, path.join(directory, 'page')]);
    return readFileSync(path.join(directory, 'page.png'));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export interface SheetLayout {
  /** The paper, width and height in millimetres. */
  pageMm: readonly [number, number];
  /** The white frame between the paper's edge and the box the picture is fitted into. */
  insetMm: number;
}

/** The part of the rendered page where the picture should lie, a pixel in from its edges. */
async function placedPicture(page: Buffer, picture: Buffer, layout: SheetLayout): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  const [pageWidth, pageHeight] = layout.pageMm;
  const boxWidth = pageWidth - 2 * layout.insetMm;
  const boxHeight = pageHeight - 2 * layout.insetMm;
  const scale = Math.min(boxWidth / width, boxHeight / height);
  const px = (mm: number) => (mm / 25.4) * RENDER_DPI;
  const left = px(layout.insetMm + (boxWidth - width * scale) / 2);
  const top = px(layout.insetMm + (boxHeight - height * scale) / 2);
  return sharp(page)
    .extract({
      left: Math.ceil(left) + 1,
      top: Math.ceil(top) + 1,
      width: Math.floor(px(width * scale)) - 3,
      height: Math.floor(px(height * scale)) - 3,
    })
    .png()
    .toBuffer();
}

/**
 * Waits (bounded) for a new PDF of the test queue, named after the job title, that shows the
 * picture: print tests beside this one may send jobs of the same title to the same queue.
 */
export async function waitForPrintedSheet(
  before: ReadonlySet<string>,
  jobTitle: string,
  picture: Buffer,
  layout: SheetLayout,
  timeoutMs = 45_000,
): Promise<string> {
  const directory = cupsPdfOutputDir();
  const prefix = jobTitle.replace(/[^A-Za-z0-9]/g, '_');
  const sizes = new Map<string, number>();
  const rejected = new Set<string>();
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const name of cupsPdfFiles()) {
      if (before.has(name) || rejected.has(name) || !name.startsWith(prefix)) continue;
      const file = path.join(directory, name);
      const size = statSync(file).size;
      if (size === 0 || sizes.get(name) !== size) {
        sizes.set(name, size);
        continue;
      }
      // a sheet of the picture differs by about 7 of 255 after printing; another picture by 40 or more
      if ((await lookDistance(await placedPicture(renderFirstPage(file), picture, layout), picture)) < 12) return file;
      rejected.add(name);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`no new sheet showing the picture in ${directory} after ${timeoutMs} ms`);
}
