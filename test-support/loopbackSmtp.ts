// Test support: a real SMTP server on loopback that can be down (nothing listens on its port) and
// come up later on the same port, keeping every message it accepted.
import { createServer, type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export interface LoopbackSmtpOptions {
  /** Reply code and text for every recipient, instead of accepting it. */
  refuseRecipient?: { code: number; message: string } | null;
  /** Holds each message's data until the returned promise settles; the test decides when (or never). */
  holdData?: () => Promise<void>;
}

export interface LoopbackSmtp {
  readonly port: number;
  readonly received: ReceivedMail[];
  /** Messages whose data reached the server, accepted or not. */
  readonly dataSeen: number;
  options: LoopbackSmtpOptions;
  up(): Promise<void>;
  down(): Promise<void>;
}

/** A port that nothing listens on right now. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function loopbackSmtp(options: LoopbackSmtpOptions = {}): Promise<LoopbackSmtp> {
  const port = await freeLoopbackPort();
  const received: ReceivedMail[] = [];
  let dataSeen = 0;
  let server: SMTPServer | null = null;
  const smtp: LoopbackSmtp = {
    port,
    received,
    get dataSeen() {
      return dataSeen;
    },
    options,
    async up() {
      if (server) return;
      const current = new SMTPServer({
        authOptional: true,
        disabledCommands: ['STARTTLS', 'AUTH'],
        logger: false,
        onRcptTo(address, _session, callback) {
          const refusal = smtp.options.refuseRecipient;
          if (refusal) {
            const error = Object.assign(new Error(refusal.message), { responseCode: refusal.code });
            callback(error);
            return;
          }
          callback();
          void address;
        },
        onData(stream, session, callback) {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            dataSeen += 1;
            const accept = () => {
              received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
              callback();
            };
            const hold = smtp.options.holdData;
            if (hold) void hold().then(accept, () => callback(new Error('held')));
            else accept();
          });
        },
      });
      await new Promise<void>((resolve, reject) => {
        current.on('error', reject);
        current.listen(port, '127.0.0.1', () => resolve());
      });
      server = current;
    },
    async down() {
      const current = server;
      server = null;
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
  return smtp;
}

/** The decoded text of a received message, soft line breaks joined. */
export function mailText(mail: ReceivedMail): string {
  return mail.raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
