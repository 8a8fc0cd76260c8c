// The few HTML pages of the local gallery service. Every interpolated value is escaped by the
// `html` tag; only fragments built by the tag itself pass through unescaped.
import { escapeMarkup } from '../../shared/markup.js';

/**
 * Marks text as finished markup. `fragment` checks for this class, so a plain string that holds
 * tags is still escaped, and wrapping unescaped input here would put it into the page as it is.
 */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Turns one interpolated value into markup. Arrays are handled item by item and joined without a
 * separator, so a list may mix fragments and plain values. null, undefined and false yield
 * nothing, which allows conditional parts; 0 and true go on to escapeMarkup.
 */
function fragment(value: unknown): string {
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(fragment).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeMarkup(value);
}

/**
 * Tag function that alternates literal pieces with converted values. There is always one more
 * literal than values: `<p>${'a<b'}</p>` gives '<p>' and '</p>' around the escaped 'a<b'. Only the
 * values are escaped, never the literals.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let text = strings[0] ?? '';
  values.forEach((value, index) => {
    text += fragment(value) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(text);
}

/**
 * Wraps a body in the shared document shell and returns a plain string, ready to send. The title
 * is escaped here, so callers pass it raw; the body must already be a SafeHtml or its tags would
 * show as text.
 */
function layout(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: Arial, sans-serif; margin: 0; background: #f6f1e8; color: #1c2733; }
main { max-width: 960px; margin: 0 auto; padding: 32px 20px; }
.code { font-size: 2.4rem; letter-spacing: 0.2rem; font-weight: 700; }
.error { color: #a11; }
.photos { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
.photos img { width: 100%; height: auto; border-radius: 8px; background: #d9e2ea; }
button, input { font-size: 1rem; padding: 8px 12px; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`.text;
}

export function messagePage(title: string, message: string): string {
  return layout(title, html`<h1>${title}</h1><p>${message}</p>`);
}

/**
 * The form uses GET, so the typed code arrives in the query string, as in /device?userCode=ABC.
 */
export function codeEntryPage(): string {
  return layout(
    'Connect a workstation',
    html`<h1>Connect a workstation</h1>
<form method="get" action="/device">
<label for="userCode">Code shown on the workstation</label>
<input id="userCode" name="userCode" autocomplete="off" required maxlength="16">
<button type="submit">Continue</button>
</form>`,
  );
}

export interface VerificationView {
  readonly userCode: string;
  readonly label: string;
  readonly platform: string;
  readonly architecture: string;
  readonly appVersion: string;
  readonly expiresAt: string;
  readonly approvalToken: string;
  readonly approved: boolean;
}

/**
 * Shows the device details with either the approval form or a confirmation. Once `approved` is
 * true the form is left out, and the approval token with it.
 */
export function verificationPage(view: VerificationView): string {
  const action = view.approved
    ? html`<p data-testid="device-approved">This workstation is approved. You can return to it now.</p>`
    : html`<form method="post" action="/device/approve">
<input type="hidden" name="userCode" value="${view.userCode}">
<input type="hidden" name="approvalToken" value="${view.approvalToken}">
<button type="submit" data-testid="approve-device">Approve this workstation</button>
</form>`;
  return layout(
    'Connect a workstation',
    html`<h1>Connect a workstation</h1>
<p>Check that the workstation shows this code:</p>
<p class="code" data-testid="user-code">${view.userCode}</p>
<dl>
<dt>Workstation</dt><dd data-testid="device-label">${view.label}</dd>
<dt>System</dt><dd>${view.platform} ${view.architecture}, version ${view.appVersion}</dd>
<dt>Code valid until</dt><dd>${view.expiresAt}</dd>
</dl>
${action}`,
  );
}

/**
 * The share code is percent-encoded before the tag escapes it, so it stays one path segment: "a/b"
 * becomes "a%2Fb". A null or empty error leaves out the error line.
 */
export function pinPage(galleryName: string, shareCode: string, error: string | null): string {
  return layout(
    galleryName,
    html`<h1>${galleryName}</h1>
<p>This gallery is protected by a PIN.</p>
${error ? html`<p class="error" data-testid="pin-error">${error}</p>` : ''}
<form method="post" action="/share/${encodeURIComponent(shareCode)}/unlock">
<label for="pin">PIN</label>
<input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="off" required maxlength="10">
<button type="submit">Open gallery</button>
</form>`,
  );
}

export interface GalleryPhotoView {
  readonly src: string;
  readonly name: string;
}

export function galleryPage(galleryName: string, photos: readonly GalleryPhotoView[], allowDownloads: boolean): string {
  // Each figure is a SafeHtml, so the array can be placed in the grid below without its tags being
  // escaped a second time.
  const items = photos.map(
    (photo) => html`<figure>
<img src="${photo.src}" alt="${photo.name}" data-testid="gallery-photo">
${allowDownloads ? html`<figcaption><a href="${photo.src}" download="${photo.name}">Download</a></figcaption>` : ''}
</figure>`,
  );
  return layout(
    galleryName,
    html`<h1>${galleryName}</h1>
${photos.length === 0 ? html`<p>No pictures yet. Check back soon.</p>` : html`<div class="photos">${items}</div>`}`,
  );
}
