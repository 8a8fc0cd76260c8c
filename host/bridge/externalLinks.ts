import { errorText } from '../hostErrors.js';

export interface ExternalLinkContext {
  isPackaged: boolean;
  apiBaseUrl: string;
  /** PHOTOBOOTH_DESKTOP_E2E_DISABLE_EXTERNAL is exactly "true". */
  e2eDisableExternal: boolean;
  open(url: string): Promise<void>;
}

const ALWAYS_ALLOWED_SCHEMES = new Set(['mailto:', 'https:']);

/** Checks a URL the page wants opened; returns its normalised form or throws the operator's text. */
export function checkExternalUrl(text: unknown, isPackaged: boolean): URL {
  let url: URL;
  try {
    if (typeof text !== 'string') throw new TypeError('not a text');
    url = new URL(text);
  } catch {
    throw new Error('External navigation failed');
  }
  const scheme = url.protocol.toLowerCase();
  if (ALWAYS_ALLOWED_SCHEMES.has(scheme)) return url;
  if (scheme === 'http:' && !isPackaged) return url;
  throw new Error('Unsupported external URL');
}

function sameOrigin(url: URL, other: string): boolean {
  try {
    return url.origin !== 'null' && url.origin === new URL(other).origin;
  } catch {
    return false;
  }
}

/** Whether the URL is handed to the OS; end-to-end runs keep the service's own pages in the test. */
export function shouldHandExternalUrlToOs(url: URL, context: Omit<ExternalLinkContext, 'open'>): boolean {
  return !(!context.isPackaged && context.e2eDisableExternal && sameOrigin(url, context.apiBaseUrl));
}

export async function openExternalUrl(text: unknown, context: ExternalLinkContext): Promise<{ opened: true }> {
  const url = checkExternalUrl(text, context.isPackaged);
  if (shouldHandExternalUrlToOs(url, context)) {
    try {
      await context.open(url.href);
    } catch (error) {
      throw new Error(errorText(error) ?? 'External navigation failed');
    }
  }
  return { opened: true };
}
