// Saving the page's artifacts and media where the user chooses, exporting an artifact as a PDF,
// copying an image to the clipboard, and showing or opening an allowed local file. Every file is
// written only where the user chose it in the system's save dialog; executable types are refused;
// each file written is recorded in the audit log.

import { hasUnsafeWindowsPathSyntax, pathFlavour } from '../../computer-use/guardrails.js';
import { RUNNABLE_CONTENT_MESSAGES, hasRunnableContent, runnableEnding } from '../../computer-use/runnable-types.js';
import type { FileTypeFilter, KnownFolder } from '../../host/host.js';
import { asRecord, errorMessage, type UnknownRecord } from '../../lib/readers.js';
import type { ShellContext } from '../shell/context.js';
import { shellPathEnvironment } from '../shell/path-environment.js';
import { decodeBase64Payload } from './base64-payload.js';
import { artifactSaveName, artifactTypeOf, mediaSaveName, payloadText, pdfSaveName } from './export-names.js';
import { openLocalPath, revealLocalPath, type LocalPathContext } from './local-paths.js';
import { buildPdfDocument } from './pdf-document.js';
import { renderPdf } from './pdf-render.js';
import { writeChosenFile } from './save-file.js';

/** Longest artifact text printed to PDF, in UTF-16 code units: 1.5 MB. */
export const MAX_PDF_CONTENT_CHARS = 1.5 * 1024 * 1024;

export const ARTIFACT_DIALOG_TITLE = 'Save Artifact to Disk';
export const PDF_DIALOG_TITLE = 'Export Artifact as PDF';

/**
 * A dismissed dialog carries `canceled` and no `error`, so a caller that sees `ok: false` has to
 * look at which field is present before showing a message.
 */
export type SaveResult =
  | { readonly ok: true; readonly path: string; readonly filename: string }
  | { readonly ok: false; readonly canceled: true }
  | { readonly ok: false; readonly error: string };

export type CopyResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * Without `as const` both fields would widen to `boolean`, and the object would no longer fit the
 * `canceled` arm of `SaveResult`.
 */
const CANCELED = { ok: false, canceled: true } as const;

/**
 * The fallback is used only when the error yields an empty message; every caller passes a
 * non-empty one, so a failure always carries some text.
 */
function failure(error: unknown, fallback: string): { readonly ok: false; readonly error: string } {
  const message = errorMessage(error);
  return { ok: false, error: message === '' ? fallback : message };
}

/** The page's payload record; anything else carries no fields. */
function payloadOf(value: unknown): UnknownRecord {
  return asRecord(value) ?? {};
}

/** The first of the user's standard folders the system can name; empty when it names none. */
function defaultFolder(ctx: ShellContext, candidates: readonly KnownFolder[]): string {
  // The order of the candidates is the preference: for audio, "music" is tried first, then
  // "downloads", then "desktop". A lookup that throws and one that returns an empty path both lead
  // on to the next.
  for (const folder of candidates) {
    try {
      const path = ctx.host.identity.getKnownFolderPath(folder);
      if (path !== '') return path;
    } catch {
      // the next folder stands in
    }
  }
  return '';
}

/**
 * Splits by the host's platform rather than by Node's default path rules. It is given the path the
 * dialog returned, because the user may have typed a name other than the suggested one.
 */
function lastComponent(ctx: ShellContext, path: string): string {
  return pathFlavour(ctx.host.identity.platform).basename(path);
}

/**
 * Why the chosen path must not receive these bytes: a Windows path form that names no plain file
 * (a stream after ':', a device), a type the system runs or installs, or, where the desktop
 * judges by content, bytes that make the file a program or launcher.
 */
function saveRefusal(ctx: ShellContext, path: string, bytes: Uint8Array): string | undefined {
  const platform = ctx.host.identity.platform;
  const unsafe = hasUnsafeWindowsPathSyntax(path, platform);
  if (unsafe !== undefined) return unsafe;
  const ending = runnableEnding(lastComponent(ctx, path));
  if (ending !== undefined) return `Saving executable file type "${ending}" is blocked.`;
  return hasRunnableContent(bytes, platform) ? RUNNABLE_CONTENT_MESSAGES.save : undefined;
}

/** The system's save dialog, modal on the main window when there is one; the chosen path or none. */
async function askForPath(ctx: ShellContext, title: string, folders: readonly KnownFolder[], name: string, filters: readonly FileTypeFilter[]): Promise<string | null> {
  const folder = defaultFolder(ctx, folders);
  const window = ctx.state.mainWindow;
  // The main window is looked up at each call, and one that has been destroyed counts as none, so
  // the dialog then opens without a parent.
  const chosen = await ctx.host.dialogs.showSaveDialog(window !== null && !window.isDestroyed() ? window : null, {
    title,
    defaultPath: folder === '' ? name : pathFlavour(ctx.host.identity.platform).join(folder, name),
    filters,
  });
  // Only the first path counts. A cancel, an empty list and an empty path all become null, which
  // callers report as `CANCELED` and not as an error.
  const path = chosen.paths[0];
  return chosen.canceled || path === undefined || path === '' ? null : path;
}

/**
 * Called only after a write has succeeded, which is why the status is fixed at "ok"; cancels,
 * refusals and failed writes return before reaching it.
 */
function recordSaved(ctx: ShellContext, entry: { category: string; tool: string; summary: string; path: string }): void {
  ctx.hooks.recordAuditEntry({ category: entry.category, tool: entry.tool, status: 'ok', summary: entry.summary, target: entry.path, isLocalPath: true });
}

export async function saveArtifactFile(ctx: ShellContext, input: unknown): Promise<SaveResult> {
  const payload = payloadOf(input);
  const { suggestedName, filters } = artifactSaveName(payload['title'], payload['artifactType'], payload['language']);
  const path = await askForPath(ctx, ARTIFACT_DIALOG_TITLE, ['documents', 'desktop'], suggestedName, filters);
  if (path === null) return CANCELED;
  const filename = lastComponent(ctx, path);
  const content = Buffer.from(payloadText(payload['content']) ?? '', 'utf8');
  const refusal = saveRefusal(ctx, path, content);
  if (refusal !== undefined) return { ok: false, error: refusal };
  const written = writeChosenFile(path, content);
  if (!written.ok) return failure(written.error, 'Could not save file.');
  recordSaved(ctx, { category: 'file', tool: 'save_artifact_file', summary: `Saved artifact "${filename}" to disk`, path });
  return { ok: true, path, filename };
}

export async function saveMediaFile(ctx: ShellContext, input: unknown): Promise<SaveResult> {
  const payload = payloadOf(input);
  const { kind, suggestedName, filters } = mediaSaveName(payload['filename'], payload['mimeType']);
  const decoded = decodeBase64Payload(payload['dataBase64'], {
    emptyOrTooLarge: 'Media payload is empty or exceeds 25 MB limit.',
    missing: 'No media data provided.',
  });
  if (!decoded.ok) return decoded;
  const audio = kind === 'audio';
  const path = await askForPath(ctx, audio ? 'Save Audio to Disk' : 'Save Image to Disk', [audio ? 'music' : 'pictures', 'downloads', 'desktop'], suggestedName, filters);
  if (path === null) return CANCELED;
  const filename = lastComponent(ctx, path);
  const refusal = saveRefusal(ctx, path, decoded.bytes);
  if (refusal !== undefined) return { ok: false, error: refusal };
  const written = writeChosenFile(path, decoded.bytes);
  if (!written.ok) return failure(written.error, 'Could not save media.');
  recordSaved(ctx, { category: 'files', tool: 'save_media_file', summary: `Saved ${kind} "${filename}" to disk`, path });
  return { ok: true, path, filename };
}

/**
 * Asks for no path and writes no audit entry. Undecodable bytes are reported in two ways: a null
 * image gets a fixed message, while an exception from decoding or from the clipboard goes through
 * `failure`.
 */
export function copyImageToClipboard(ctx: ShellContext, input: unknown): CopyResult {
  const decoded = decodeBase64Payload(payloadOf(input)['dataBase64'], {
    emptyOrTooLarge: 'Image payload is empty or too large.',
    missing: 'No image data provided.',
  });
  if (!decoded.ok) return decoded;
  try {
    const image = ctx.host.images.decode(decoded.bytes);
    if (image === null) return { ok: false, error: 'Could not decode image for clipboard.' };
    ctx.host.clipboard.writeImage(image);
  } catch (error) {
    return failure(error, 'Could not copy image.');
  }
  return { ok: true };
}

export async function exportArtifactPdf(ctx: ShellContext, input: unknown): Promise<SaveResult> {
  const payload = payloadOf(input);
  const path = await askForPath(ctx, PDF_DIALOG_TITLE, ['documents', 'desktop'], pdfSaveName(payload['title']), [{ name: 'PDF Document', extensions: ['pdf'] }]);
  if (path === null) return CANCELED;
  // The file holds PDF bytes, but a runnable ending makes the system take it up by its name.
  const unsafe = saveRefusal(ctx, path, new Uint8Array());
  if (unsafe !== undefined) return { ok: false, error: unsafe };
  const content = payloadText(payload['content']) ?? '';
  if (content.length > MAX_PDF_CONTENT_CHARS) return { ok: false, error: 'Artifact content exceeds the 1.5 MB PDF export limit.' };
  const html = buildPdfDocument({ type: artifactTypeOf(payload['artifactType']), title: payloadText(payload['title']), content });
  const filename = lastComponent(ctx, path);
  let pdf: Uint8Array;
  try {
    pdf = await renderPdf(ctx.host.printing, html);
  } catch (error) {
    return failure(error, 'Could not export PDF.');
  }
  const written = writeChosenFile(path, pdf);
  if (!written.ok) return failure(written.error, 'Could not export PDF.');
  recordSaved(ctx, { category: 'files', tool: 'export_artifact_pdf', summary: `Exported artifact "${filename}" as PDF`, path });
  return { ok: true, path, filename };
}

/**
 * Built anew for each request. The granted folders are passed as a function, so the list is read
 * when the callee asks for it; which folder is active plays no part.
 */
function localPathContext(ctx: ShellContext): LocalPathContext {
  return { external: ctx.host.external, env: shellPathEnvironment(ctx), grantedFolders: () => ctx.hooks.readGrantedFolders().folders };
}

/**
 * Page input reaches the handlers as it came, and each one reads its own fields from it. Because
 * the window is looked up only when a dialog opens, this can run before the main window exists.
 */
export function installExports(ctx: ShellContext): void {
  ctx.bridge.handle('saveArtifactFile', (payload) => saveArtifactFile(ctx, payload));
  ctx.bridge.handle('saveMediaFile', (payload) => saveMediaFile(ctx, payload));
  ctx.bridge.handle('copyImageToClipboard', (payload) => copyImageToClipboard(ctx, payload));
  ctx.bridge.handle('exportArtifactPdf', (payload) => exportArtifactPdf(ctx, payload));
  ctx.bridge.handle('revealLocalPath', (path) => revealLocalPath(localPathContext(ctx), path));
  ctx.bridge.handle('openLocalPath', (path) => openLocalPath(localPathContext(ctx), path));
}
