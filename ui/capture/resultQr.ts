// The QR code of the public link and the hand-off state that follows the open session: a
// generation counter so only the latest request lands, and a cache so a link is drawn once.
import QRCode from 'qrcode';
import type { LocalSession } from '../../shared/sessionRecords.js';
import type { UiState } from '../state.js';
import { publicShareLink } from './resultShare.js';

// Dark modules on a light tile with the four-module margin the code's standard asks for: a phone
// scanner reads this in either theme, where a light code on a dark card is missed by many.
const QR_OPTIONS = Object.freeze({
  margin: 4,
  width: 320,
  color: Object.freeze({ dark: '#000000ff', light: '#ffffffff' }),
});

export async function renderShareQr(text: string): Promise<string> {
  try {
    return await QRCode.toDataURL(text, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color } });
  } catch {
    const markup = await QRCode.toString(text, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color }, type: 'svg' });
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  }
}

export interface ShareHandoff {
  refreshShareHandoff(session: LocalSession | null | undefined): Promise<void>;
  resetShareHandoff(): void;
}

export function createShareHandoff(state: UiState, render: () => void, draw: (text: string) => Promise<string> = renderShareQr): ShareHandoff {
  let generation = 0;
  const cache = new Map<string, string>();

  function resetShareHandoff(): void {
    generation += 1;
    state.sharePayload = '';
    state.shareQrCodeDataUrl = '';
    state.shareQrLoading = false;
  }

  async function refreshShareHandoff(session: LocalSession | null | undefined): Promise<void> {
    if (!session?.shareLink) {
      resetShareHandoff();
      render();
      return;
    }
    const link = publicShareLink(state, session);
    const cached = cache.get(link);
    state.sharePayload = link;
    state.shareQrCodeDataUrl = cached ?? '';
    state.shareQrLoading = cached === undefined;
    render();
    if (cached !== undefined) return;
    generation += 1;
    const mine = generation;
    let image = '';
    try {
      image = await draw(link);
    } catch {
      image = '';
    }
    if (mine !== generation) return;
    state.shareQrCodeDataUrl = image;
    state.shareQrLoading = false;
    if (image) cache.set(link, image);
    render();
  }

  return { refreshShareHandoff, resetShareHandoff };
}
