// The share e-mail: the gallery link sent to a guest through the operator's own SMTP account,
// with the subject and body made from the settings' templates. Settings are read at every send.
import nodemailer from 'nodemailer';
import type { DesktopSettings } from '../../shared/desktopSettings.js';
import type { ShareEmailSent } from '../../shared/shareEmail.js';
import { errorText } from '../errorText.js';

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
  /**
   * Trust anchors that replace the system's for the server certificate (a private CA). The
   * product passes none, so the platform's standard checks apply.
   */
  trustedCertificates?: string | Buffer | ReadonlyArray<string | Buffer>;
}

const CONNECTION_TIMEOUT_MS = 15_000;
const GREETING_TIMEOUT_MS = 15_000;
const SOCKET_TIMEOUT_MS = 60_000;

const PLACEHOLDER = /\{\{[ \t\r\n]*(shareLink|shareCode|eventName|templateName)[ \t\r\n]*\}\}/g;

/** One pass: braces that arrive inside a value are never filled in turn. */
export function fillEmailTemplate(template: string, values: EmailTemplateValues): string {
  return template.replace(PLACEHOLDER, (_match, name: keyof EmailTemplateValues) => values[name]);
}

export function escapeEmailHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The HTML part: the escaped text with its line breaks as "<br />", nothing around it. */
export function emailHtmlBody(text: string): string {
  return escapeEmailHtml(text).replace(/\r?\n/g, '<br />');
}

/** A header value must stay one line, or its text could start headers of its own. */
export function singleLineHeader(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

function textField(value: unknown, key: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const field = Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  return typeof field === 'string' ? field.trim() : '';
}

export function missingEmailSettings(settings: Pick<EmailSettings, 'smtpHost' | 'smtpFrom'>): string[] {
  const missing: string[] = [];
  if (settings.smtpHost.trim().length === 0) missing.push('SMTP host');
  if (settings.smtpFrom.trim().length === 0) missing.push('SMTP from address');
  return missing;
}

export interface SmtpTransportSettings {
  host: string;
  port: number;
  secure: boolean;
  auth?: { user: string; pass: string };
}

/** TLS from the first byte when `smtpSecure`, else plain with STARTTLS when offered; a login only with credentials. */
export function smtpTransportSettings(settings: EmailSettings): SmtpTransportSettings {
  const transport: SmtpTransportSettings = {
    host: settings.smtpHost.trim(),
    port: settings.smtpPort,
    secure: settings.smtpSecure === true,
  };
  if (settings.smtpUsername.length > 0 || settings.smtpPassword.length > 0) {
    transport.auth = { user: settings.smtpUsername, pass: settings.smtpPassword };
  }
  return transport;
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

export async function sendShareEmail(request: unknown, deps: ShareEmailDeps): Promise<ShareEmailSent> {
  const settings = await deps.loadSettings();
  const missing = missingEmailSettings(settings);
  if (missing.length > 0) {
    throw new Error(`Configure desktop email settings first: ${missing.join(', ')}`);
  }
  const to = textField(request, 'to');
  if (to.length === 0) throw new Error('Recipient email is required');
  // The address goes into a header; a line break in it could add headers or recipients.
  if (/[\u0000-\u001f\u007f]/.test(to)) throw new Error('Recipient email must be one address on one line');
  const values: EmailTemplateValues = {
    shareLink: textField(request, 'shareLink'),
    shareCode: textField(request, 'shareCode'),
    eventName: textField(request, 'eventName'),
    templateName: textField(request, 'templateName'),
  };
  if (values.shareLink.length === 0) throw new Error('Share link is required before sending email');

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
  try {
    await transporter.sendMail({
      from: singleLineHeader(settings.smtpFrom),
      to,
      subject: singleLineHeader(fillEmailTemplate(settings.emailSubjectTemplate, values)),
      text,
      html: emailHtmlBody(text),
    });
  } catch (error) {
    // A fresh error: the client's error object carries the commands it sent, the login among them.
    const message = errorText(error) ?? 'Email send failed';
    throw new Error(withoutSecret(message, settings.smtpUsername, settings.smtpPassword));
  } finally {
    transporter.close();
  }
  return { sent: true };
}
