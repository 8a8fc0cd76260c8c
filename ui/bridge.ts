/*
 * Declares the optional bridge object on window and hands it out typed, throwing when it is
 * absent.
 */
import type { DesktopBridge } from '../shared/bridgeContract.js';

declare global {
  interface Window {
    photoboothDesktop?: DesktopBridge;
  }
}

export function desktopBridge(): DesktopBridge {
  const bridge = window.photoboothDesktop;
  if (!bridge) throw new Error('Desktop bridge unavailable');
  return bridge;
}
