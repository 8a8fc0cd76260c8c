/*
 * Tests the share email from its text helpers up to whole sends against an SMTP server that runs
 * in the test process on loopback. The helper suites compare strings and settings directly. The
 * sending suites start a server, point desktop settings at its port, call sendShareEmail and then
 * read what the server recorded: messages, connections, commands and login attempts. Received mail
 * goes through a small MIME reader, so the expectations are on decoded text. One set of test
 * certificates, made before the tests, serves the servers, and each server joins a shared list
 * that is emptied and closed after the test that started it.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultDesktopSettings, type DesktopSettings } from '../../shared/desktopSettings.js';
import { createTestCertificates, type TestCertificates } from '../../test-support/testCertificates.js';
import { plainMailbox } from './emailAddress.js';
import {
  emailHtmlBody,
  fillEmailTemplate,
  isPublicShareLink,
  sendShareEmail,
  smtpTransportSettings,
  withoutSecret,
  type EmailTemplateValues,
} from './shareEmail.js';

/**
 * The link in REQUEST lies under this address, and a send refuses a link that does not. The two
 * have to change together, or the sending tests fail before they connect.
 */
const PUBLIC_ADDRESS = 'https://photos.example';

const VALUES: EmailTemplateValues = {
  shareLink: 'https://photos.example/s/AB12CD',
  shareCode: 'AB12CD',
  eventName: 'Gala',
  templateName: 'Classic strip',
};

describe('fillEmailTemplate', () => {
  // A form that does not match exactly stays in the text as it was typed instead of turning into
  // nothing. In the last row the placeholder takes two braces from each side of {{{shareCode}}},
  // so one is left on each side and the result is {AB12CD}.
  it.each([
    ['plain placeholders', 'Code {{shareCode}} at {{shareLink}}', 'Code AB12CD at https://photos.example/s/AB12CD'],
    ['whitespace inside the braces', '{{ shareCode }}|{{\tshareCode\t}}|{{\n eventName\r\n}}', 'AB12CD|AB12CD|Gala'],
    ['every occurrence', '{{templateName}} / {{templateName}}', 'Classic strip / Classic strip'],
    ['another letter case stays', '{{ShareCode}} {{SHARECODE}}', '{{ShareCode}} {{SHARECODE}}'],
    ['an unknown name stays', '{{guestName}} {{ shareCode2 }}', '{{guestName}} {{ shareCode2 }}'],
    ['single braces stay', '{shareCode} {{shareCode} {shareCode}}', '{shareCode} {{shareCode} {shareCode}}'],
    ['an unclosed form stays', 'Code {{shareCode', 'Code {{shareCode'],
    ['a third brace stays around the value', '{{{shareCode}}}', '{AB12CD}'],
  ])('%s', (_case, template, expected) => {
    expect(fillEmailTemplate(template, VALUES)).toBe(expected);
  });

  it('fills in one pass: braces inside a value are not filled in turn, an empty value leaves nothing', () => {
    // Filling name after name would turn the braces that eventName brings in into AB12CD and the
    // link. The expected text keeps them, so a replaced value must not be scanned again.
    const values = { ...VALUES, eventName: '{{shareCode}} and {{ shareLink }}', templateName: '' };
    expect(fillEmailTemplate('[{{eventName}}] [{{templateName}}]', values)).toBe('[{{shareCode}} and {{ shareLink }}] []');
  });
});

describe('the HTML part', () => {
  it('escapes the five characters, the ampersand first', () => {
    // The input already holds "&lt;", which has to come out as "&amp;lt;". If the ampersand were
    // escaped after the angle brackets, the "&lt;" made from "<" would be escaped a second time
    // and the mail would show "&lt;" where the guest should see "<".
    expect(emailHtmlBody(`Tom & Jerry's <"Party"> &lt;`)).toBe('Tom &amp; Jerry&#39;s &lt;&quot;Party&quot;&gt; &amp;lt;');
  });

  it('turns each line break into "<br />" with none at the end', () => {
    expect(emailHtmlBody('one\ntwo & more\nthree')).toBe('one<br />two &amp; more<br />three');
    // CR LF counts as one break. Replacing the two characters separately would put two "<br />"
    // between a and b.
    expect(emailHtmlBody('a\r\nb')).toBe('a<br />b');
  });
});

describe('plainMailbox', () => {
  // Both sit exactly on their limit, 64 characters for a local part and 63 for a domain label, so
  // one character more in the rows below must give null.
  const local64 = 'a'.repeat(64);
  const label63 = 'b'.repeat(63);
  // In the over-long row each part is within its own limit and only the total fails: 64 for the
  // local part, 1 for the at sign, then 3 × 63 + 3 dots + 2 = 194 for the domain, 259 in all
  // against 254. The capitals row shows that only the domain is lowered; the local part keeps its
  // case.
  it.each([
    ['a plain address', 'guest@example.org', 'guest@example.org'],
    ['atext specials and dots in the local part', "o'brien+booth.2@example.org", "o'brien+booth.2@example.org"],
    ['a domain in capitals comes out in lower case', 'Guest@Example.ORG', 'Guest@example.org'],
    ['an international domain comes out in its ASCII form', 'guest@café.example', 'guest@xn--caf-dma.example'],
    ['the longest local part', `${local64}@example.org`, `${local64}@example.org`],
    ['the longest label', `guest@${label63}.example`, `guest@${label63}.example`],
    ['a local part one too long', `${local64}a@example.org`, null],
    ['a label one too long', `guest@${label63}b.example`, null],
    ['an address over 254 characters', `${local64}@${[label63, label63, label63, 'cc'].join('.')}`, null],
    ['a numeric top label, an IP address once converted', 'guest@0x7f.1', null],
    ['a non-ASCII local part', 'invité@example.org', null],
    ['an empty local part', '@example.org', null],
    ['an empty domain', 'guest@', null],
  ])('%s', (_case, text, expected) => {
    expect(plainMailbox(text)).toBe(expected);
  });
});

describe('isPublicShareLink', () => {
  it.each([
    ['a link under the address', 'https://photos.example/share/AB12CD', 'https://photos.example', true],
    ['the address given with a trailing slash', 'https://photos.example/share/AB12CD', 'https://photos.example/', true],
    ['an address with a path', 'https://photos.example/booth/fr/share/AB12CD', 'https://photos.example/booth', true],
    ['the address alone', 'https://photos.example/', 'https://photos.example', false],
    ['a host that only begins like it', 'https://photos.example.evil.example/share/AB12CD', 'https://photos.example', false],
    ['dot segments that lead out of the path', 'https://photos.example/booth/../elsewhere', 'https://photos.example/booth', false],
    ['a second link after a space', 'https://photos.example/share/AB https://evil.example', 'https://photos.example', false],
    ['a second link after a no-break space', 'https://photos.example/share/AB\u00a0https://evil.example', 'https://photos.example', false],
    ['no public address configured', 'https://photos.example/share/AB12CD', '', false],
  ])('%s', (_case, link, publicAddress, expected) => {
    expect(isPublicShareLink(link, publicAddress)).toBe(expected);
  });
});

describe('smtpTransportSettings', () => {
  // The expectations below lean on these defaults: smtpSecure is off and no credentials are set.
  // Rows that do not name these fields depend on that.
  const base = createDefaultDesktopSettings('en', 3);
  // A login over a plain start insists on STARTTLS; without a login STARTTLS stays opportunistic.
  it.each([
    ['no user name, no password: no login', { smtpUsername: '', smtpPassword: '' }, undefined],
    ['a user name alone: both are given', { smtpUsername: 'booth', smtpPassword: '' }, { user: 'booth', pass: '' }],
    ['a password alone: both are given', { smtpUsername: '', smtpPassword: 's3cret' }, { user: '', pass: 's3cret' }],
    ['both', { smtpUsername: 'booth', smtpPassword: 's3cret' }, { user: 'booth', pass: 's3cret' }],
  ])('%s', (_case, credentials, auth) => {
    // The host is padded on purpose; the expected "smtp.example" shows that it is trimmed.
    const settings = smtpTransportSettings({ ...base, smtpHost: ' smtp.example ', smtpPort: 587, ...credentials });
    // requireTLS is expected only together with auth. toEqual treats a key holding undefined like
    // a missing key, so a result with auth: undefined would pass the first row as well.
    expect(settings).toEqual({ host: 'smtp.example', port: 587, secure: false, ...(auth ? { auth, requireTLS: true } : {}) });
  });

  it('keeps the TLS flag as configured; TLS from the start needs no STARTTLS for a login', () => {
    expect(smtpTransportSettings({ ...base, smtpHost: 'h', smtpPort: 465, smtpSecure: true })).toEqual({ host: 'h', port: 465, secure: true });
    // toEqual also fails on an extra key with a value, so this shows that requireTLS is left out
    // when the connection is encrypted from the start.
    expect(smtpTransportSettings({ ...base, smtpHost: 'h', smtpPort: 465, smtpSecure: true, smtpUsername: 'booth' })).toEqual({
      host: 'h',
      port: 465,
      secure: true,
      auth: { user: 'booth', pass: '' },
    });
  });

  it('hides the password and the forms a login sends it in', () => {
    // AUTH PLAIN sends NUL, user, NUL, password as one base64 string. The password starts at byte
    // 7 there, which is not a multiple of three, so the encoding of the password alone does not
    // occur inside it. That is why this form has to be hidden separately from the plain password
    // and its own base64, the form AUTH LOGIN uses.
    const plain = Buffer.from('\u0000booth\u0000pa55', 'utf8').toString('base64');
    const text = `535 denied pa55 ${Buffer.from('pa55').toString('base64')} ${plain}`;
    expect(withoutSecret(text, 'booth', 'pa55')).toBe('535 denied [hidden] [hidden] [hidden]');
  });
});

// --- A real SMTP server on loopback -------------------------------------------------------

interface ReceivedMail {
  /**
   * Headers and body as they arrived, with transfer encodings and folded lines still in place.
   */
  raw: string;
  /**
   * The user is whatever onAuth handed to its callback, so it stays undefined when the client did
   * not log in. The addresses come from the SMTP envelope, not from the message headers.
   */
  session: { secure: boolean; user: unknown; mailFrom: string; rcptTo: string[] };
}

/**
 * The arrays are the very ones the server's callbacks push into, so a test can hold the handle and
 * read them after the send without asking for a fresh copy.
 */
interface TestServer {
  port: number;
  received: ReceivedMail[];
  connections: number;
  /** Every command the server received, by name, in order. */
  commands: string[];
  /** The same commands as the server logged their lines (a login's secrets redacted). */
  commandLines: string[];
  /** One entry per login attempt: whether the connection was encrypted when it arrived. */
  loginsOverTls: boolean[];
  close(): Promise<void>;
}

/**
 * startServer adds to this list and afterEach empties it, so a test need not close its server even
 * when an expectation fails halfway.
 */
const servers: TestServer[] = [];
/**
 * Stays null when creating the certificates throws, which is why the clean-up in afterAll uses
 * optional chaining.
 */
let certificates: TestCertificates | null = null;
/**
 * Clients trust the test server only when this is passed as trustedCertificates; tests of
 * certificate failures leave it out. It and the server's key and certificate are filled in
 * beforeAll, so they are still empty while the describe blocks are being collected.
 */
let caPem = '';
let serverKey = '';
let serverCert = '';

beforeAll(() => {
  certificates = createTestCertificates();
  ({ caPem, serverKey, serverCert } = certificates);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test's clean-up does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  certificates?.remove();
});

/**
 * Starts a server on a free port and resolves once it is listening. refuseRecipient and login
 * belong to this helper and are taken out first; the remaining options are spread last into the
 * SMTPServer settings, so a test can override any default set here. Without login the server lets
 * clients send unauthenticated; with it they must log in.
 */
async function startServer(options: Partial<SMTPServerOptions> & { refuseRecipient?: string; login?: { user: string; pass: string } }): Promise<TestServer> {
  const received: ReceivedMail[] = [];
  const commands: string[] = [];
  const commandLines: string[] = [];
  const loginsOverTls: boolean[] = [];
  const state = { connections: 0 };
  const { refuseRecipient, login, ...serverOptions } = options;
  const ignore = () => undefined;
  // The key and certificate are given for plain starts too, since the STARTTLS upgrade presents
  // the same certificate as a TLS start.
  const server = new SMTPServer({
    key: serverKey,
    cert: serverCert,
    authOptional: !login,
    authMethods: ['PLAIN', 'LOGIN'],
    // The server's session log: it names each command it receives.
    logger: {
      // Keeps only log entries marked as a command with a string name. Name and line are pushed
      // together, so the same index in both arrays is the same command.
      debug(entry: unknown, _prefix: unknown, line: unknown) {
        const { tnx, command } = (entry ?? {}) as { tnx?: unknown; command?: unknown };
        if (tnx !== 'command' || typeof command !== 'string') return;
        commands.push(command);
        commandLines.push(String(line));
      },
      trace: ignore,
      info: ignore,
      warn: ignore,
      error: ignore,
      fatal: ignore,
    },
    onConnect(_session, callback) {
      // Counted before the callback lets the client go on. Tests titled "before connecting" expect
      // this to stay 0.
      state.connections += 1;
      callback();
    },
    onAuth(auth, session, callback) {
      // Recorded before the credentials are compared, so a refused attempt counts too. An empty
      // list therefore means that no login reached this handler at all.
      loginsOverTls.push(session.secure);
      if (login && auth.username === login.user && auth.password === login.pass) {
        callback(null, { user: auth.username });
        return;
      }
      // Reached for wrong credentials and also when the server was started without a login, so an
      // unexpected AUTH fails instead of passing unnoticed.
      callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (refuseRecipient && address.address === refuseRecipient) {
        const error = new Error('Mailbox unavailable') as Error & { responseCode: number };
        // smtp-server answers with this code, and 550 is a permanent refusal, so the client
        // reports the failure with the text above.
        error.responseCode = 550;
        callback(error);
        return;
      }
      callback();
    },
    onData(stream, session: SMTPServerSession, callback) {
      // The bytes are joined before they are decoded. Decoding chunk by chunk could break a
      // character such as "ê", two bytes in UTF-8, when a chunk ends between them.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Stored before the callback accepts the message, so by the time the client's send
        // resolves the mail is already in received. An empty envelope sender becomes ''.
        received.push({
          raw: Buffer.concat(chunks).toString('utf8'),
          session: {
            secure: session.secure,
            user: session.user,
            mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            rcptTo: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          },
        });
        callback();
      });
    },
    ...serverOptions,
  });
  // An error event without a listener is thrown by Node and would bring down the test run, so the
  // empty listener has to stay.
  server.on('error', () => {
    // a client that drops the connection (the certificate test) is not a server fault
  });
  // Port 0 lets the system pick a free port, so servers do not clash. The port can be read only
  // after listening has begun, hence the wait before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  const handle: TestServer = {
    port,
    received,
    commands,
    commandLines,
    loginsOverTls,
    // A getter, because the count is a number: copied into the handle as a plain property it would
    // stay at the 0 it had here.
    get connections() {
      return state.connections;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  servers.push(handle);
  return handle;
}

// --- A small reader for the received message ---------------------------------------------

interface MimePart {
  headers: Map<string, string>;
  body: string;
}

/**
 * Cuts a message or MIME part at its first blank line, which the input must contain. Folded
 * headers are joined first, so "Subject: a", CR LF, " b" is read as one header "a b". Names are
 * stored in lower case and lookups must use that form. The 4 skipped before the body are the two
 * CR LF pairs.
 */
function splitMessage(raw: string): MimePart {
  const separator = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, separator).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // A Map would silently keep the last of two equal headers. Throwing makes a second To or
    // Subject fail the test.
    if (headers.has(name)) throw new Error(`header ${name} appears twice`);
    headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body: raw.slice(separator + 4) };
}

/**
 * Lists the names line by line without merging or rejecting duplicates. Lines that begin with a
 * space or tab continue the header above, so "Bcc:" inside a folded subject is not taken for a
 * header, while a real Bcc line is.
 */
function headerNames(raw: string): string[] {
  const head = raw.slice(0, raw.indexOf('\r\n\r\n'));
  return head.split('\r\n').filter((line) => !/^[ \t]/.test(line)).map((line) => line.slice(0, line.indexOf(':')).toLowerCase());
}

/**
 * Undoes the transfer encoding so tests can compare text whichever encoding the mailer chose. A
 * part without the header counts as 7bit. The line break removed at the end belongs to the
 * boundary that follows, not to the text.
 */
function decodeBody(part: MimePart): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, since they may split a word. The escapes then become percent
    // escapes, so a whole UTF-8 sequence is decoded together: "F=C3=AAte" becomes "F%C3%AAte" and
    // then "Fête".
    const bytes = part.body
      .replace(/=\r\n/g, '')
      .replace(/\r\n$/, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
    // decodeURIComponent throws on a percent sign without two hex digits, so such a sign is
    // escaped first: "50% off" passes through as "50%25 off" and comes back unchanged.
    return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
  }
  return part.body.replace(/\r\n$/, '');
}

/**
 * Decodes encoded words in a header. The white space between two neighbouring words is only a
 * separator and is dropped first, or a long subject split into several words would gain spaces. In
 * the Q form an underscore stands for a space and is replaced before the escapes are decoded, so
 * "=5F" still gives a real underscore.
 */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_m, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeURIComponent(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, '%$1')),
    );
}

function readAlternative(raw: string): { message: MimePart; text: MimePart; html: MimePart } {
  const message = splitMessage(raw);
  const contentType = message.headers.get('content-type') ?? '';
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  if (!contentType.startsWith('multipart/alternative') || !boundary) throw new Error(`not an alternative: ${contentType}`);
  // Splitting at the delimiter gives an empty start, the two parts and the closing "--", so
  // slice(1, -1) keeps just the parts. Each begins with the line break that ended its delimiter
  // line; it is removed so that splitMessage sees a header first.
  const parts = message.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => splitMessage(chunk.replace(/^\r\n/, '')));
  const find = (type: string) => {
    const part = parts.find((candidate) => (candidate.headers.get('content-type') ?? '').startsWith(type));
    if (!part) throw new Error(`no ${type} part`);
    return part;
  };
  // An attachment or any further part would fail here, even if both text parts were found.
  expect(parts).toHaveLength(2);
  return { message, text: find('text/plain'), html: find('text/html') };
}

// --- Sending ------------------------------------------------------------------------------

function settingsFor(server: TestServer, overrides: Partial<DesktopSettings> = {}): DesktopSettings {
  // The overrides come last, so a test can even blank the host or sender set here. With no
  // override the connection starts plain and has no login.
  return {
    ...createDefaultDesktopSettings('en', 3),
    smtpHost: '127.0.0.1',
    smtpPort: server.port,
    smtpFrom: 'Photobooth <booth@example.com>',
    ...overrides,
  };
}

/**
 * The values are padded so that the expectations prove the trimming. The event name also carries
 * the characters that HTML must escape and a non-ASCII letter, which tests the charset and header
 * encoding in the same send.
 */
const REQUEST = {
  to: '  guest@example.org ',
  shareLink: ' https://photos.example/s/AB12CD ',
  shareCode: ' AB12CD ',
  eventName: ` Tom & Jerry's <Fête> `,
  templateName: ' Classic strip ',
};

describe('sendShareEmail on a real SMTP server', () => {
  it('sends a UTF-8 multipart alternative over STARTTLS with a login, filled from the default templates', async () => {
    const server = await startServer({ secure: false, login: { user: 'booth', pass: 'pa55word' } });
    const settings = settingsFor(server, { smtpSecure: false, smtpUsername: 'booth', smtpPassword: 'pa55word' });

    await expect(sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settings, trustedCertificates: caPem })).resolves.toEqual({ sent: true });

    expect(server.received).toHaveLength(1);
    const [mail] = server.received;
    // Upgraded from plain and logged in.
    expect(mail!.session).toEqual({ secure: true, user: 'booth', mailFrom: 'booth@example.com', rcptTo: ['guest@example.org'] });
    const { message, text, html } = readAlternative(mail!.raw);
    expect(message.headers.get('from')).toBe('Photobooth <booth@example.com>');
    expect(message.headers.get('to')).toBe('guest@example.org');
    expect(decodeWords(message.headers.get('subject') ?? '')).toBe('Your photobooth session AB12CD is ready');
    expect(text.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(html.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const expectedText = [
      'Hello,',
      '',
      'Your photobooth session is ready.',
      'Share code: AB12CD',
      'Public link: https://photos.example/s/AB12CD',
      `Event: Tom & Jerry's <Fête>`,
      'Template: Classic strip',
      '',
      'Thank you.',
    ];
    // Lines are split at either kind of break, since the body can arrive with CR LF although the
    // template was written with LF.
    expect(decodeBody(text).split(/\r?\n/)).toEqual(expectedText);
    expect(decodeBody(html)).toBe(
      'Hello,<br /><br />Your photobooth session is ready.<br />Share code: AB12CD<br />' +
        'Public link: https://photos.example/s/AB12CD<br />Event: Tom &amp; Jerry&#39;s &lt;Fête&gt;<br />' +
        'Template: Classic strip<br /><br />Thank you.',
    );
  });

  it('starts with TLS on an implicit-TLS port and sends without a login when no credentials are set', async () => {
    const server = await startServer({ secure: true });
    const settings = settingsFor(server, {
      smtpSecure: true,
      emailSubjectTemplate: '{{ eventName }} · {{Eventname}}',
      emailBodyTemplate: 'Link: {{ shareLink }}\nCode: {shareCode}',
    });

    await sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settings, trustedCertificates: caPem });

    const [mail] = server.received;
    expect(mail!.session.secure).toBe(true);
    expect(mail!.session.user).toBeUndefined();
    const { message, text, html } = readAlternative(mail!.raw);
    expect(decodeWords(message.headers.get('subject') ?? '')).toBe(`Tom & Jerry's <Fête> · {{Eventname}}`);
    expect(decodeBody(text).split(/\r?\n/)).toEqual(['Link: https://photos.example/s/AB12CD', 'Code: {shareCode}']);
    expect(decodeBody(html)).toBe('Link: https://photos.example/s/AB12CD<br />Code: {shareCode}');
  });

  it('sends plain when the server offers no STARTTLS', async () => {
    // hideSTARTTLS leaves the offer out of the EHLO reply. With no login to protect, the client
    // does not insist on an upgrade, so neither TLS nor the test CA is involved.
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    await sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settingsFor(server) });
    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.session.secure).toBe(false);
  });

  it('reads the settings afresh at every send', async () => {
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    let current = settingsFor(server, { emailSubjectTemplate: 'First {{shareCode}}' });
    // Both sends share this object, and loadSettings reads the variable at the time of the call.
    // Settings kept from the first send would give the subject "First" twice.
    const deps = { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => current };
    await sendShareEmail(REQUEST, deps);
    current = settingsFor(server, { emailSubjectTemplate: 'Second {{shareCode}}' });
    await sendShareEmail(REQUEST, deps);
    expect(server.received.map((mail) => decodeWords(splitMessage(mail.raw).headers.get('subject') ?? ''))).toEqual([
      'First AB12CD',
      'Second AB12CD',
    ]);
  });

  it('checks the server certificate by the standard rules: an unknown CA is refused', async () => {
    const server = await startServer({ secure: true });
    await expect(sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settingsFor(server, { smtpSecure: true }) })).rejects.toThrow(
      /certificate/i,
    );
    expect(server.received).toHaveLength(0);
  });

  it('passes on a refused login without the password in its text', async () => {
    const server = await startServer({ secure: false, login: { user: 'booth', pass: 'right-one' } });
    const settings = settingsFor(server, { smtpUsername: 'booth', smtpPassword: 'Wr0ng-Pa55' });
    // A send that succeeds yields null, so the message checked below is undefined and the test
    // fails instead of passing without an error.
    const error = await sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settings, trustedCertificates: caPem }).then(
      () => null,
      (failure: unknown) => failure as Error,
    );
    expect(error?.message).toMatch(/Invalid username or password/);
    expect(error?.message).not.toContain('Wr0ng-Pa55');
    expect(error?.message).not.toContain(Buffer.from('Wr0ng-Pa55').toString('base64'));
    // message and stack are not enumerable, so an empty key list means that the error carries no
    // further fields. Mail client errors usually add some, such as the server's response, which
    // could hold details that were removed from the message.
    expect(Object.keys(error ?? {})).toEqual([]);
    expect(server.received).toHaveLength(0);
  });

  it('passes on a refused recipient with the server text', async () => {
    const server = await startServer({ secure: false, refuseRecipient: 'nobody@example.org' });
    await expect(
      sendShareEmail({ ...REQUEST, to: 'nobody@example.org' }, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settingsFor(server), trustedCertificates: caPem }),
    ).rejects.toThrow(/Mailbox unavailable/);
    expect(server.received).toHaveLength(0);
  });

  it('keeps line breaks in values from adding headers or recipients', async () => {
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    const settings = settingsFor(server, { emailSubjectTemplate: 'Gallery {{eventName}}' });
    await sendShareEmail({ ...REQUEST, eventName: 'Gala\r\nBcc: thief@evil.example\r\nX-Injected: yes' }, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settings });

    const [mail] = server.received;
    expect(mail!.session.rcptTo).toEqual(['guest@example.org']);
    expect(headerNames(mail!.raw)).not.toContain('bcc');
    expect(headerNames(mail!.raw)).not.toContain('x-injected');
    // Each CR LF became a single space, so the text stays readable inside the subject but starts
    // no header line of its own.
    expect(decodeWords(splitMessage(mail!.raw).headers.get('subject') ?? '')).toBe('Gallery Gala Bcc: thief@evil.example X-Injected: yes');
  });

  // The last row has an empty recipient as well as no sender, and the settings message wins:
  // settings are checked before the recipient. Missing settings are collected into one message
  // instead of being reported one at a time.
  it.each([
    ['a recipient with CR LF', { to: 'guest@example.org\r\nBcc: thief@evil.example' }, {}, 'Recipient email must be one address on one line'],
    ['a recipient of spaces only', { to: '   ' }, {}, 'Recipient email is required'],
    ['an empty share link', { shareLink: ' \t ' }, {}, 'Share link is required before sending email'],
    ['no host and no sender', {}, { smtpHost: '', smtpFrom: '' }, 'Configure desktop email settings first: SMTP host, SMTP from address'],
    ['no host', {}, { smtpHost: ' ' }, 'Configure desktop email settings first: SMTP host'],
    ['no sender', { to: '' }, { smtpFrom: '' }, 'Configure desktop email settings first: SMTP from address'],
  ])('refuses %s before connecting', async (_case, request, settings, message) => {
    const server = await startServer({ secure: false });
    // toThrow with an Error compares the whole message, where a string would match any part of it.
    // This matters here because the "no host" text is the beginning of the "no host and no sender"
    // text.
    await expect(
      sendShareEmail({ ...REQUEST, ...request }, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settingsFor(server, settings), trustedCertificates: caPem }),
    ).rejects.toThrow(new Error(message));
    expect(server.connections).toBe(0);
  });
});

/**
 * Turns the expected rejection into a value. The throw in the first handler is not caught by the
 * second one of the same then, so a send that succeeds rejects and fails the test.
 */
async function failureOf(sending: Promise<unknown>): Promise<Error> {
  return sending.then(
    () => {
      throw new Error('the send succeeded');
    },
    (failure: unknown) => failure as Error,
  );
}

describe('sendShareEmail keeps the SMTP password off a plain connection', () => {
  const login = { user: 'booth', pass: 'pa55word' };
  // The credentials are the ones the server accepts, so a refusal in this suite comes from the
  // missing or failed encryption and not from a wrong password.
  const withLogin = (server: TestServer) => settingsFor(server, { smtpSecure: false, smtpUsername: 'booth', smtpPassword: 'pa55word' });

  // hideSTARTTLS only drops the offer, while disabledCommands makes the server reject the command
  // itself. The client asks for STARTTLS in both rows because a login over a plain start requires
  // it.
  it.each([
    ['does not support STARTTLS', { disabledCommands: ['STARTTLS'] }],
    ['neither offers nor supports STARTTLS', { hideSTARTTLS: true, disabledCommands: ['STARTTLS'] }],
  ])('refuses to log in when the server %s, and sends no AUTH', async (_case, serverOptions) => {
    const server = await startServer({ secure: false, login, ...serverOptions });

    const error = await failureOf(
      sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => withLogin(server), trustedCertificates: caPem }),
    );

    expect(error.message).toBe(
      'The SMTP server does not offer an encrypted connection (STARTTLS), so the password was not sent. ' +
        "Choose SSL / TLS as SMTP security with the server's TLS port (often 465), or use a server that supports STARTTLS.",
    );
    expect(Object.keys(error)).toEqual([]);
    expect(server.loginsOverTls).toEqual([]);
    // The client asked for encryption, was told no and went no further.
    expect(server.commands.filter((command) => command !== 'QUIT')).toEqual(['EHLO', 'STARTTLS']);
    expect(server.received).toHaveLength(0);
  });

  it('upgrades even when the STARTTLS advertisement is stripped, and logs in only after', async () => {
    const server = await startServer({ secure: false, hideSTARTTLS: true, login });

    await expect(
      sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => withLogin(server), trustedCertificates: caPem }),
    ).resolves.toEqual({ sent: true });

    // The second EHLO shows that the client starts over inside the encrypted connection, since
    // what the server announced in plain text no longer counts. AUTH comes only after it.
    expect(server.commands.slice(0, 4)).toEqual(['EHLO', 'STARTTLS', 'EHLO', 'AUTH']);
    expect(server.loginsOverTls).toEqual([true]);
    expect(server.received[0]!.session).toMatchObject({ secure: true, user: 'booth' });
  });

  it('logs in over STARTTLS on a server that offers it', async () => {
    const server = await startServer({ secure: false, login });
    await sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => withLogin(server), trustedCertificates: caPem });
    expect(server.loginsOverTls).toEqual([true]);
    expect(server.received).toHaveLength(1);
  });

  it("reports a failed TLS handshake after the server's STARTTLS yes in the client's own words", async () => {
    const server = await startServer({ secure: false, login });
    // No trust in the test CA: the server says yes to STARTTLS, the certificate check fails.
    const error = await failureOf(sendShareEmail(REQUEST, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => withLogin(server) }));
    expect(error.message).toMatch(/certificate/i);
    expect(server.loginsOverTls).toEqual([]);
    expect(server.commands).not.toContain('AUTH');
  });
});

describe('sendShareEmail sends to exactly one recipient', () => {
  // Two refusals share the table below: CR, LF and NUL give the one-line message, other malformed
  // input this one. The line separator U+2028 belongs to the second kind. Forms that mail syntax
  // permits, such as a display name, a group or a quoted local part, are refused as well.
  const ONE_ADDRESS = 'Recipient email must be exactly one address, such as guest@example.com, with no name, list or other text around it';
  const ONE_LINE = 'Recipient email must be one address on one line';

  it.each([
    ['a list with a quoted display name', 'guest@a.example, x@b.example, "y" <z@c.example>', ONE_ADDRESS],
    ['a list separated by a semicolon', 'guest@a.example; x@b.example', ONE_ADDRESS],
    ['two addresses separated by a space', 'guest@a.example x@b.example', ONE_ADDRESS],
    ['a trailing comma', 'guest@a.example,', ONE_ADDRESS],
    ['a display name', 'Guest <guest@a.example>', ONE_ADDRESS],
    ['an address as display name of another', 'guest@a.example <x@b.example>', ONE_ADDRESS],
    ['angle brackets alone', '<guest@a.example>', ONE_ADDRESS],
    ['a group', 'friends: guest@a.example, x@b.example;', ONE_ADDRESS],
    ['an empty group', 'undisclosed-recipients:;', ONE_ADDRESS],
    ['a quoted local part holding a list', '"guest@a.example, x"@b.example', ONE_ADDRESS],
    ['a comment', 'guest(x@b.example)@a.example', ONE_ADDRESS],
    ['two at signs', 'guest@a.example@b.example', ONE_ADDRESS],
    ['a domain literal', 'guest@[127.0.0.1]', ONE_ADDRESS],
    ['dots in the wrong places', '.guest..x@a.example', ONE_ADDRESS],
    ['a label that starts with a hyphen', 'guest@-a.example', ONE_ADDRESS],
    ['no at sign', 'guest', ONE_ADDRESS],
    ['a line separator between two addresses', 'guest@a.example\u2028x@b.example', ONE_ADDRESS],
    ['CR LF and a second command', 'guest@a.example\r\nRCPT TO:<x@b.example>', ONE_LINE],
    ['a line feed inside', 'guest@\na.example', ONE_LINE],
    ['a NUL byte', 'guest@a.example\u0000x@b.example', ONE_LINE],
  ])('refuses %s before connecting', async (_case, to, message) => {
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    await expect(sendShareEmail({ ...REQUEST, to }, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settingsFor(server) })).rejects.toThrow(
      new Error(message),
    );
    expect(server.commands.filter((command) => command === 'RCPT')).toHaveLength(0);
    expect(server.connections).toBe(0);
  });

  it.each([
    ['a plain address, trimmed', '  guest@a.example\t', 'guest@a.example'],
    ['atext specials in the local part', "o'brien+booth@mail.a.example", "o'brien+booth@mail.a.example"],
    ['an international domain, sent in its ASCII form', 'Guest@Café.Example', 'Guest@xn--caf-dma.example'],
  ])('sends to %s with one RCPT TO', async (_case, to, address) => {
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    await sendShareEmail({ ...REQUEST, to }, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settingsFor(server) });
    // Comparing the filtered list with a single line checks the number of recipients and the exact
    // address at once. In the last row the local part keeps its capital G while the domain is
    // lowered and converted.
    expect(server.commandLines.filter((line) => /^RCPT\b/i.test(line))).toEqual([`RCPT TO:<${address}>`]);
    expect(server.received).toHaveLength(1);
    expect(splitMessage(server.received[0]!.raw).headers.get('to')).toBe(address);
  });
});

describe('sendShareEmail sends only links under the public photobooth address', () => {
  it.each([
    ['a host that only begins like it', 'https://photos.example.evil.example/s/AB12CD'],
    ['another site that names it', 'https://evil.example/?next=https://photos.example/s/AB12CD'],
    ['another scheme', 'http://photos.example/s/AB12CD'],
    ['a user part that hides another host', 'https://photos.example@evil.example/s/AB12CD'],
    ['a second link after a space', 'https://photos.example/s/AB12CD https://evil.example'],
    ['a second link on a new line', 'https://photos.example/s/AB12CD\nhttps://evil.example'],
    ['the public address alone', 'https://photos.example/'],
  ])('refuses %s before connecting', async (_case, shareLink) => {
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    await expect(
      sendShareEmail({ ...REQUEST, shareLink }, { photoboothAppUrl: PUBLIC_ADDRESS, loadSettings: () => settingsFor(server) }),
    ).rejects.toThrow(new Error("Share link must start with this photobooth's public address, https://photos.example/"));
    expect(server.connections).toBe(0);
  });

  it('refuses every link when no public address is configured', async () => {
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    // A blank address counts as not configured and has its own message, so the operator is not
    // told to match an empty address.
    await expect(sendShareEmail(REQUEST, { photoboothAppUrl: ' ', loadSettings: () => settingsFor(server) })).rejects.toThrow(
      new Error("Share link cannot be sent: this photobooth's public address is not configured"),
    );
    expect(server.connections).toBe(0);
  });

  it('accepts the link of a public address with a path and a trailing slash', async () => {
    // The configured address already ends in a slash, and the link must still match: adding
    // another would look for "/booth//" and refuse it.
    const server = await startServer({ secure: false, hideSTARTTLS: true });
    const settings = settingsFor(server, { emailBodyTemplate: 'Link: {{shareLink}}' });
    await sendShareEmail(
      { ...REQUEST, shareLink: ' https://photos.example/booth/share/AB12CD ' },
      { photoboothAppUrl: 'https://photos.example/booth/', loadSettings: () => settings },
    );
    expect(decodeBody(readAlternative(server.received[0]!.raw).text)).toBe('Link: https://photos.example/booth/share/AB12CD');
  });
});
