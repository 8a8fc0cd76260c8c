// The one recipient of a share e-mail. A guest types it at the booth and the operator's account
// sends to it, so it must be a single plain mailbox: nothing a mail library could read as a list,
// a group, a display name with an address of its own, or a comment.
import { domainToASCII } from 'node:url';

// A dot-atom of ASCII atext: none of the specials that separate, quote or bracket addresses.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
// Before conversion a domain may use letters of any script, digits, dots and hyphens only.
const DOMAIN_TEXT = /^[\p{L}\p{M}\p{N}.-]+$/u;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const MAX_LOCAL_LENGTH = 64;
const MAX_ADDRESS_LENGTH = 254;

/**
 * The address when the text is exactly one plain mailbox ("local@domain"), with its domain in
 * its ASCII form; null for anything else.
 */
export function plainMailbox(text: string): string | null {
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@')) return null;
  const local = text.slice(0, at);
  const domainText = text.slice(at + 1);
  if (local.length > MAX_LOCAL_LENGTH || !LOCAL_PART.test(local)) return null;
  if (!DOMAIN_TEXT.test(domainText)) return null;
  const domain = domainToASCII(domainText);
  const labels = domain.split('.');
  if (domain.length === 0 || !labels.every((label) => LABEL.test(label))) return null;
  // A numeric last label is an IP address in disguise ("0x7f.1" converts to 127.0.0.1).
  if (/^[0-9]+$/.test(labels[labels.length - 1]!)) return null;
  const address = `${local}@${domain}`;
  return address.length > MAX_ADDRESS_LENGTH ? null : address;
}
