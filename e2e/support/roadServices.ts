// What an evening at the booth meets outside its window: a guest's phone (a browser of its own,
// not the booth's), the operator's SMTP account on loopback, and a scanner reading the screen.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { findBrowserExecutable } from '../../host/platform/browserExecutable.js';
import type { TestCertificates } from '../../test-support/testCertificates.js';

export interface ReceivedMail {
  from: string;
  to: string[];
  user: unknown;
  /** The Subject header, its encoded words decoded. */
  subject: string;
  /** The message as sent, with quoted-printable soft line breaks joined. */
  text: string;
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
