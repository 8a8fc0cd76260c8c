// The share e-mail: the gallery link sent to a guest through the operator's own SMTP account,
// with the subject and body made from the settings' templates. Settings are read at every send.
import nodemailer from 'nodemailer';
import type { DesktopSettings } from '../../shared/desktopSettings.js';
import type { ShareEmailSent } from '../../shared/shareEmail.js';
import { escapeMarkup } from '../../shared/markup.js';
import { errorText } from '../hostErrors.js';
import { textField } from '../untrustedInput.js';
import { plainMailbox } from './emailAddress.js';

export interface EmailTemplateValues {
  shareLink: string;
  shareCode: string;
  eventName: string;
  templateName: string;
}

type EmailSettings = Pick<
  DesktopSettings,
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpSecure'
  | 'smtpUsername'
  | 'smtpPassword'
  | 'smtpFrom'
  | 'emailSubjectTemplate'
  | 'emailBodyTemplate'
>;

export interface ShareEmailDeps {
  /** The settings as stored now, SMTP password included. */
  loadSettings: () => EmailSettings | Promise<EmailSettings>;
  /** The configured public photobooth address; every share link sent begins with it. */
  photoboothAppUrl: string;
  /**
   * Trust anchors that replace the system's for the server certificate (a private CA). The
   * product passes none, so the platform's standard checks apply.
   */
  trustedCertificates?: string | Buffer | ReadonlyArray<string | Buffer>;
  /**
   * When given, the server is first greeted (and the login made) on a connection of its own, and
   * this is called before the message is handed over: until then nothing can have been delivered.
   */
  onServerAnswered?: () => void;
}

/** A send that failed at the SMTP step; `serverUnreachable` when no server answered at all. */
export class ShareEmailDeliveryError extends Error {
  declare readonly serverUnreachable: boolean;
  /** The server's reply code when it answered with a refusal. */
  declare readonly responseCode: number | undefined;

  constructor(message: string, serverUnreachable: boolean, responseCode: number | undefined) {
    super(message);
    // Not enumerable: the error shows its text alone, like every error that reaches the bridge.
    Object.defineProperty(this, 'serverUnreachable', { value: serverUnreachable, enumerable: false });
    Object.defineProperty(this, 'responseCode', { value: responseCode, enumerable: false });
  }
}

const NETWORK_ERRNO = /\b(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN)\b/;

/**
 * True when the client never had a server to talk to: refused, reset or timed-out connections
 * and names that do not resolve. A refusal by a server that answered (a reply code, a failed
 * login, TLS or certificate trouble) is not: the operator has to see and fix those.
 */
export function isSmtpServerUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, responseCode, syscall } = error as { code?: unknown; responseCode?: unknown; syscall?: unknown };
  if (typeof responseCode === 'number') return false;
  if (code === 'EDNS' || code === 'ETIMEDOUT') return true;
  if (code === 'ESOCKET' || code === 'ECONNECTION') {
    if (syscall === 'connect' || syscall === 'getaddrinfo') return true;
    return NETWORK_ERRNO.test(errorText(error) ?? '');
  }
  return false;
}

const CONNECTION_TIMEOUT_MS = 15_000;
const GREETING_TIMEOUT_MS = 15_000;
const SOCKET_TIMEOUT_MS = 60_000;

export const RECIPIENT_NOT_ONE_LINE = 'Recipient email must be one address on one line';
export const RECIPIENT_NOT_ONE_ADDRESS =
  'Recipient email must be exactly one address, such as guest@example.com, with no name, list or other text around it';
export const STARTTLS_NOT_OFFERED =
  'The SMTP server does not offer an encrypted connection (STARTTLS), so the password was not sent. ' +
  "Choose SSL / TLS as SMTP security with the server's TLS port (often 465), or use a server that supports STARTTLS.";

export function shareLinkNotPublic(publicAddress: string): string {
  const base = publicBase(publicAddress);
  return base.length > 0
    ? `Share link must start with this photobooth's public address, ${base}/`
    : "Share link cannot be sent: this photobooth's public address is not configured";
}

const PLACEHOLDER = /\{\{[ \t\r\n]*(shareLink|shareCode|eventName|templateName)[ \t\r\n]*\}\}/g;

/** One pass: braces that arrive inside a value are never filled in turn. */
export function fillEmailTemplate(template: string, values: EmailTemplateValues): string {
  return template.replace(PLACEHOLDER, (_match, name: keyof EmailTemplateValues) => values[name]);
}

/** The HTML part: the escaped text with its line breaks as "<br />", nothing around it. */
export function emailHtmlBody(text: string): string {
  return escapeMarkup(text).replace(/\r?\n/g, '<br />');
}

/** A header value must stay one line, or its text could start headers of its own. */
export function singleLineHeader(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

function trimmedTextField(value: unknown, key: string): string {
  return textField(value, key).trim();
}

export function missingEmailSettings(settings: Pick<EmailSettings, 'smtpHost' | 'smtpFrom'>): string[] {
  const missing: string[] = [];
  if (settings.smtpHost.trim().length === 0) missing.push('SMTP host');
  if (settings.smtpFrom.trim().length === 0) missing.push('SMTP from address');
  return missing;
}

function publicBase(publicAddress: string): string {
  return publicAddress.trim().replace(/\/+$/, '');
}

/**
 * A share link is one URL under the public photobooth address: nothing before it, and no
 * whitespace that would let a second link or other text ride along in the mail.
 */
export function isPublicShareLink(link: string, publicAddress: string): boolean {
  const base = publicBase(publicAddress);
  if (base.length === 0) return false;
  const prefix = `${base}/`;
  if (link.length <= prefix.length || !link.startsWith(prefix)) return false;
  if (/[\s\u0000-\u001f\u007f-\u009f]/u.test(link)) return false;
  let href: string;
  try {
    href = new URL(link).href;
  } catch {
    return false;
  }
  // The parsed form too: dot segments or backslashes must not lead out of the public address.
  return href.startsWith(prefix);
}

export interface SmtpTransportSettings {
  host: string;
  port: number;
  secure: boolean;
  auth?: { user: string; pass: string };
  requireTLS?: true;
}

/**
 * TLS from the first byte when `smtpSecure`, else plain with STARTTLS; a login only with
 * credentials. A login over a plain start insists on STARTTLS, so that the password never
 * travels unencrypted, whatever the server advertises; without a login STARTTLS is used when
 * offered.
 */
export function smtpTransportSettings(settings: EmailSettings): SmtpTransportSettings {
  const transport: SmtpTransportSettings = {
    host: settings.smtpHost.trim(),
    port: settings.smtpPort,
    secure: settings.smtpSecure === true,
  };
  if (settings.smtpUsername.length > 0 || settings.smtpPassword.length > 0) {
    transport.auth = { user: settings.smtpUsername, pass: settings.smtpPassword };
    if (!transport.secure) transport.requireTLS = true;
  }
  return transport;
}

/** The client's failure when the server answered no to STARTTLS, or could not be asked for it. */
function isStartTlsRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, command, response } = error as { code?: unknown; command?: unknown; response?: unknown };
  // A failed handshake after the server's yes carries no response; its own text tells more.
  if (code === 'ETLS' && command === 'STARTTLS') return typeof response === 'string' && response.length > 0;
  return code === 'ECONNECTION' && command === 'EHLO' && /STARTTLS/.test(errorText(error) ?? '');
}

/** Removes the password, and the forms a login sends it in, from a text meant for the operator. */
export function withoutSecret(text: string, username: string, password: string): string {
  if (password.length === 0) return text;
  const forms = [
    password,
    Buffer.from(password, 'utf8').toString('base64'),
    Buffer.from(`\u0000${username}\u0000${password}`, 'utf8').toString('base64'),
  ];
  let result = text;
  for (const form of forms) result = result.split(form).join('[hidden]');
  return result;
}

/**
 * The checks that come before any link: the mailbox is configured and the request names exactly
 * one plain recipient, which is answered in its sendable form.
 */
export function checkedShareEmailRecipient(request: unknown, settings: Pick<EmailSettings, 'smtpHost' | 'smtpFrom'>): string {
  const missing = missingEmailSettings(settings);
  if (missing.length > 0) {
    throw new Error(`Configure desktop email settings first: ${missing.join(', ')}`);
  }
  const typedTo = trimmedTextField(request, 'to');
  if (typedTo.length === 0) throw new Error('Recipient email is required');
  // The address goes into a header; a line break in it could add headers or recipients.
  if (/[\u0000-\u001f\u007f]/.test(typedTo)) throw new Error(RECIPIENT_NOT_ONE_LINE);
  // Exactly one mailbox: a list, a group or a name with another address would let a guest
  // send through the operator's account to anyone.
  const recipient = plainMailbox(typedTo);
  if (recipient === null) throw new Error(RECIPIENT_NOT_ONE_ADDRESS);
  return recipient;
}

export async function sendShareEmail(request: unknown, deps: ShareEmailDeps): Promise<ShareEmailSent> {
  const settings = await deps.loadSettings();
  const recipient = checkedShareEmailRecipient(request, settings);
  const values: EmailTemplateValues = {
    shareLink: trimmedTextField(request, 'shareLink'),
    shareCode: trimmedTextField(request, 'shareCode'),
    eventName: trimmedTextField(request, 'eventName'),
    templateName: trimmedTextField(request, 'templateName'),
  };
  if (values.shareLink.length === 0) throw new Error('Share link is required before sending email');
  if (!isPublicShareLink(values.shareLink, deps.photoboothAppUrl)) {
    throw new Error(shareLinkNotPublic(deps.photoboothAppUrl));
  }

  const transportSettings = smtpTransportSettings(settings);
  const transporter = nodemailer.createTransport({
    ...transportSettings,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    logger: false,
    debug: false,
    ...(deps.trustedCertificates !== undefined
      ? { tls: { ca: deps.trustedCertificates as string | Buffer | Array<string | Buffer> } }
      : {}),
  });

  const text = fillEmailTemplate(settings.emailBodyTemplate, values);
  const from = singleLineHeader(settings.smtpFrom);
  // An address object and an explicit envelope: the client takes them as they are and never
  // splits the recipient again.
  const to = { name: '', address: recipient };
  try {
    if (deps.onServerAnswered) {
      await transporter.verify();
      deps.onServerAnswered();
    }
    await transporter.sendMail({
      from,
      to,
      envelope: { from, to: [to] },
      subject: singleLineHeader(fillEmailTemplate(settings.emailSubjectTemplate, values)),
      text,
      html: emailHtmlBody(text),
    });
  } catch (error) {
    if (transportSettings.requireTLS === true && isStartTlsRefusal(error)) throw new Error(STARTTLS_NOT_OFFERED);
    // A fresh error: the client's error object carries the commands it sent, the login among them.
    const message = errorText(error) ?? 'Email send failed';
    const responseCode = (error as { responseCode?: unknown } | null)?.responseCode;
    throw new ShareEmailDeliveryError(
      withoutSecret(message, settings.smtpUsername, settings.smtpPassword),
      isSmtpServerUnreachable(error),
      typeof responseCode === 'number' ? responseCode : undefined,
    );
  } finally {
    transporter.close();
  }
  return { sent: true };
}
