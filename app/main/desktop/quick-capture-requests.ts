// What quick capture hands the main page: the request behind `onQuickCaptureSubmit`, built from the
// bar's submission or from a macro run by its hotkey, with a picture of the screen when asked for.
// While the answer is to be pasted back, the HUD says a run is in progress; otherwise the main
// window comes to the front, where the run shows.

import { oneLineText } from '../../lib/prompt-text.js';
import type { ScreenAccess } from '../../host/host.js';
import { asRecord } from '../../lib/readers.js';
import { cutUtf16 } from '../../lib/text.js';
import type { QuickCaptureMacro } from '../../quick-capture-macros.js';
import type { SelectionResult } from '../../system-paste.js';
import type { ShellContext } from '../shell/context.js';
import type { HudState } from '../shell/hooks.js';
import { displayUnderPointer } from './quick-capture-place.js';

export const SUBMISSION_PROMPT_LIMIT = 4000;
export const SUBMISSION_TITLE_LIMIT = 140;
export const SUBMISSION_SELECTION_LIMIT = 6000;
/** The wait after hiding the bar before the screen picture, so the bar is not in it. */
export const SCREEN_PICTURE_DELAY_MS = 90;
export const SCREEN_THUMBNAIL_SIZE = { width: 1280, height: 800 } as const;
export const SCREEN_JPEG_QUALITY = 80;

export const QUICK_CAPTURE_RUNNING_HUD: HudState = { label: 'Running Quick Capture…', hint: 'Auto-paste', tone: 'active', canStop: false, autoHideMs: 0 };

/** The HUD while a macro run from its hotkey waits for its answer to paste back. */
function macroRunningHud(label: string): HudState {
  return { label: `Running "${label}"…`, hint: 'Auto-paste', tone: 'active', canStop: false, autoHideMs: 0 };
}

/** The bar's submission, as the shell takes it. */
export interface QuickCaptureSubmission {
  readonly prompt: string;
  readonly attachScreen: boolean;
  readonly windowTitle: string;
  readonly selectedText: string;
  readonly agentId?: string;
  readonly autoPasteBack: boolean;
}

/** The request pushed to the main page. */
export interface QuickCaptureRequest {
  readonly prompt: string;
  readonly screenshotDataUrl: string | null;
  readonly windowTitle?: string;
  readonly selectedText?: string;
  readonly agentId?: string;
  readonly autoPasteBack: boolean;
}

function trimmedCut(value: unknown, max: number): string {
  return typeof value === 'string' ? cutUtf16(value.trim(), max) : '';
}

function normalizeSubmission(raw: unknown): QuickCaptureSubmission {
  const input = asRecord(raw) ?? {};
  const agentId = typeof input['agentId'] === 'string' ? input['agentId'].trim() : '';
  return {
    prompt: trimmedCut(input['prompt'], SUBMISSION_PROMPT_LIMIT),
    attachScreen: input['attachScreen'] === true,
    windowTitle: trimmedCut(input['windowTitle'], SUBMISSION_TITLE_LIMIT),
    selectedText: trimmedCut(input['selectedText'], SUBMISSION_SELECTION_LIMIT),
    ...(agentId === '' ? {} : { agentId }),
    autoPasteBack: input['autoPasteBack'] === true,
  };
}

/** Told when the system withholds the screen: what is missing, and where the user gives it. */
export const SCREEN_ACCESS_MISSING = {
  title: 'Screen picture not attached',
  denied: 'Quorlan may not record the screen. Allow it in System Settings › Privacy & Security › Screen & System Audio Recording, then try again.',
  restricted: 'Screen recording is restricted on this Mac, so no picture of the screen was attached.',
} as const;

/** The user's consent to a picture of the screen; told to the user when it is missing. */
function screenAllowed(ctx: ShellContext): boolean {
  let access: ScreenAccess;
  try {
    access = ctx.host.screenCapture.getAccessStatus();
  } catch {
    access = 'unknown';
  }
  // Not asked yet: taking the picture is what makes the system ask.
  if (access !== 'denied' && access !== 'restricted') return true;
  try {
    if (ctx.host.notifications.isSupported()) ctx.host.notifications.show({ title: SCREEN_ACCESS_MISSING.title, body: SCREEN_ACCESS_MISSING[access] });
  } catch {
    // The request goes on without the picture all the same.
  }
  return false;
}

/**
 * A JPEG data URL of the display under the pointer, scaled into 1,280 × 800; null when there is no
 * picture to be had (no consent, no sources, an empty one, any failure). Without consent macOS
 * still gives a picture, of the desktop's background only, so it is not taken at all.
 */
async function captureActiveScreenJpeg(ctx: ShellContext): Promise<string | null> {
  if (!screenAllowed(ctx)) return null;
  try {
    const display = displayUnderPointer(ctx);
    const sources = await ctx.host.screenCapture.getScreenSources(SCREEN_THUMBNAIL_SIZE);
    const wanted = display === null ? null : String(display.id);
    const source = sources.find((candidate) => candidate.displayId === wanted) ?? sources[0];
    if (source === undefined) return null;
    const { thumbnail } = source;
    if (thumbnail.width <= 0 || thumbnail.height <= 0) return null;
    return `data:image/jpeg;base64,${Buffer.from(thumbnail.toJPEG(SCREEN_JPEG_QUALITY)).toString('base64')}`;
  } catch {
    return null;
  }
}

function buildRequest(prompt: string, screenshotDataUrl: string | null, context: SelectionResult, agentId: string | null | undefined, autoPasteBack: boolean): QuickCaptureRequest {
  // The page puts the title into the run's prompt: it goes on one line, nothing hidden in it.
  const windowTitle = oneLineText(context.windowTitle);
  return {
    prompt,
    screenshotDataUrl,
    ...(windowTitle === '' ? {} : { windowTitle }),
    ...(context.selectedText === '' ? {} : { selectedText: context.selectedText }),
    ...(agentId === null || agentId === undefined || agentId === '' ? {} : { agentId }),
    autoPasteBack,
  };
}

/** The HUD or the main window, then the request to the page; nothing new once the shell is quitting. */
function deliver(ctx: ShellContext, request: QuickCaptureRequest, runningHud: HudState): void {
  if (ctx.state.quitting) return;
  if (request.autoPasteBack) ctx.hooks.showFloatingHud(runningHud);
  else ctx.hooks.showWindow();
  const window = ctx.state.mainWindow;
  // Without a main window there is no page to run it: the request is dropped.
  if (window !== null && !window.isDestroyed()) ctx.bridge.push('onQuickCaptureSubmit', request);
}

export interface ForwardOptions {
  readonly screenDelayMs?: number;
}

/** The bar's submission, once the bar is hidden: the picture when asked for, then the page. */
export async function forwardSubmission(ctx: ShellContext, raw: unknown, options: ForwardOptions = {}): Promise<{ readonly ok: true }> {
  const submission = normalizeSubmission(raw);
  let screenshotDataUrl: string | null = null;
  if (submission.attachScreen) {
    await new Promise((resolve) => setTimeout(resolve, options.screenDelayMs ?? SCREEN_PICTURE_DELAY_MS));
    screenshotDataUrl = await captureActiveScreenJpeg(ctx);
  }
  deliver(ctx, buildRequest(submission.prompt, screenshotDataUrl, submission, submission.agentId, submission.autoPasteBack), QUICK_CAPTURE_RUNNING_HUD);
  // The prompt may be empty: the page decides what to make of it.
  return { ok: true };
}

/** A macro run from its hotkey, with the context captured for it; no bar is involved. */
export async function forwardMacroRun(ctx: ShellContext, macro: QuickCaptureMacro, context: SelectionResult): Promise<void> {
  const screenshotDataUrl = macro.attachScreen ? await captureActiveScreenJpeg(ctx) : null;
  deliver(ctx, buildRequest(macro.prompt, screenshotDataUrl, context, macro.agentId, macro.autoPasteBack), macroRunningHud(macro.label));
}
