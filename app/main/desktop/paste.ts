// The page's system paste: dictation into the application in front, and an answer into the
// application that was in front before the main window; the HUD tells how it went. Also the
// capture of the selection in the application in front, for quick capture.

import { asText } from '../../lib/readers.js';
import { captureActiveSelection, pasteTextToActiveApp, type PasteOptions, type PasteResult, type SelectionResult } from '../../system-paste.js';
import type { ShellContext } from '../shell/context.js';
import type { HudState } from '../shell/hooks.js';

/** Wait after hiding the main window, so the system gives the focus back to the previous app. */
export const PREVIOUS_APP_DELAY_MS = 180;

export const PASTE_HUD = {
  dictationPasted: { label: 'Dictation pasted', hint: 'Vazo ✓', tone: 'ok', canStop: false, autoHideMs: 1600 },
  dictationCopied: { label: 'Copied to clipboard · Press Ctrl+V', hint: '', tone: 'err', canStop: false, autoHideMs: 2800 },
  pasted: { label: 'Pasted into active app', hint: 'Quorlan ✓', tone: 'ok', canStop: false, autoHideMs: 1800 },
  copied: { label: 'Copied · Press Ctrl+V to paste', hint: '', tone: 'err', canStop: false, autoHideMs: 2800 },
} as const satisfies Record<string, HudState>;

const NOTHING_TO_PASTE = 'Nothing to paste.';

function copiedOnly(result: PasteResult): boolean {
  return !result.ok && 'copiedOnly' in result;
}

/** The delays of the pastes; tests shorten them. */
export type ShellPasteOptions = Pick<PasteOptions, 'restoreDelayMs'> & { readonly previousAppDelayMs?: number };

function shellPaste(ctx: ShellContext, text: string, options: ShellPasteOptions): Promise<PasteResult> {
  return pasteTextToActiveApp(text, ctx.host.clipboard, {
    ...options,
    platform: ctx.host.identity.platform,
    paste: () => ctx.host.foreground.sendPasteKeystroke(),
  });
}

/** The bridge operation `pasteToActiveApp`: the text as given; the main window stays as it is. */
export async function pasteToActiveApp(ctx: ShellContext, value: unknown, options: ShellPasteOptions = {}): Promise<PasteResult> {
  const result = await shellPaste(ctx, asText(value) ?? '', options);
  if (result.ok) ctx.hooks.showFloatingHud(PASTE_HUD.dictationPasted);
  else if (copiedOnly(result)) ctx.hooks.showFloatingHud(PASTE_HUD.dictationCopied);
  else ctx.hooks.hideFloatingHud();
  return result;
}

/** The bridge operation `pasteToPreviousApp`: hide the main window, then paste the trimmed text. */
export async function pasteToPreviousApp(ctx: ShellContext, value: unknown, options: ShellPasteOptions = {}): Promise<PasteResult> {
  const text = (asText(value) ?? '').trim();
  if (text === '') return { ok: false, error: NOTHING_TO_PASTE };
  const window = ctx.state.mainWindow;
  if (window !== null && !window.isDestroyed()) window.hide();
  await new Promise((resolve) => setTimeout(resolve, options.previousAppDelayMs ?? PREVIOUS_APP_DELAY_MS));
  const result = await shellPaste(ctx, text, options);
  if (result.ok) ctx.hooks.showFloatingHud(PASTE_HUD.pasted);
  else if (copiedOnly(result)) ctx.hooks.showFloatingHud(PASTE_HUD.copied);
  return result;
}

/**
 * The title of the window in front and the text selected in it, through the host's keystrokes
 * and clipboard; the clipboard's text is given back. Never fails.
 */
export function captureFrontSelection(ctx: ShellContext, options: { readonly copyDelayMs?: number } = {}): Promise<SelectionResult> {
  const { foreground } = ctx.host;
  return captureActiveSelection(ctx.host.clipboard, {
    ...options,
    platform: ctx.host.identity.platform,
    copy: () => foreground.sendCopyKeystroke(),
    title: () => foreground.activeWindowTitle(),
  });
}

export function installPaste(ctx: ShellContext, options: ShellPasteOptions = {}): void {
  ctx.hooks.captureFrontSelection = (captureOptions) => captureFrontSelection(ctx, captureOptions);
  ctx.bridge.handle('pasteToActiveApp', (text) => pasteToActiveApp(ctx, text, options));
  ctx.bridge.handle('pasteToPreviousApp', (text) => pasteToPreviousApp(ctx, text, options));
}
