// The window's keys: developer tools, reload, hard reload and zoom. A pure decision from the key
// event; the window applies it.

import type { KeyInput, Platform } from '../../../host/host.js';

export const MAX_ZOOM_LEVEL = 3;
export const MIN_ZOOM_LEVEL = -3;
export const ZOOM_STEP = 0.5;

export type KeyAction =
  | { readonly kind: 'toggle-dev-tools' }
  | { readonly kind: 'reload' }
  | { readonly kind: 'hard-reload' }
  | { readonly kind: 'zoom'; readonly level: number };

export interface KeyContext {
  readonly platform: Platform;
  readonly packaged: boolean;
  /** The page's current zoom level. */
  readonly zoomLevel: number;
}

/** What a key-down does; null lets the event reach the page unchanged. */
export function keyAction(input: KeyInput, context: KeyContext): KeyAction | null {
  if (input.type !== 'keyDown') return null;
  const modifier = context.platform === 'darwin' ? input.meta : input.control;
  const key = input.key.toLowerCase();
  const code = input.code;

  if (!context.packaged && (key === 'f12' || (modifier && input.shift && key === 'i'))) {
    return { kind: 'toggle-dev-tools' };
  }
  if (key === 'f5' || (modifier && !input.alt && key === 'r')) {
    return { kind: input.shift ? 'hard-reload' : 'reload' };
  }
  if (!modifier || input.alt) return null;
  if (key === '=' || key === '+' || code === 'Equal' || code === 'NumpadAdd') {
    return { kind: 'zoom', level: Math.min(MAX_ZOOM_LEVEL, context.zoomLevel + ZOOM_STEP) };
  }
  if (key === '-' || code === 'Minus' || code === 'NumpadSubtract') {
    return { kind: 'zoom', level: Math.max(MIN_ZOOM_LEVEL, context.zoomLevel - ZOOM_STEP) };
  }
  if (!input.shift && (key === '0' || code === 'Digit0' || code === 'Numpad0')) {
    return { kind: 'zoom', level: 0 };
  }
  return null;
}
