// The names the save dialogs suggest for artifacts, media and PDF documents, and the ending of
// the name the user chose, by which executable types are refused.

import { runnableEnding } from '../../computer-use/runnable-types.js';
import type { FileTypeFilter } from '../../host/host.js';

/** Runs of the characters no file name may hold on some system, and the control characters. */
// eslint-disable-next-line no-control-regex -- the control characters are what this removes
const FORBIDDEN_RUN = /[<>:"/\\|?*\u0000-\u001f]+/g;

/** A page value as text: text as it is, a number or a truth value written out; anything else is absent. */
export function payloadText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // A record or a list names no text: written out it would be noise, and for a record of shared
  // branches a vast one.
  return undefined;
}

/** A suggested file name: each run of forbidden characters becomes one hyphen, then trimmed. */
export function cleanFileName(raw: string | undefined, fallback: string): string {
  const cleaned = (raw ?? '').replace(FORBIDDEN_RUN, '-').trim();
  return cleaned === '' ? fallback : cleaned;
}

function endsWithEnding(name: string, ending: string): boolean {
  return name.toLowerCase().endsWith(`.${ending}`);
}

const ARTIFACT_TYPE_ENDINGS: Readonly<Record<string, string>> = {
  markdown: 'md',
  csv: 'csv',
  html: 'html',
  svg: 'svg',
  mermaid: 'mmd',
  json: 'json',
};

const LANGUAGE_ENDINGS: Readonly<Record<string, string>> = {
  typescript: 'ts',
  ts: 'ts',
  tsx: 'tsx',
  javascript: 'js',
  js: 'js',
  jsx: 'jsx',
  python: 'py',
  py: 'py',
  sql: 'sql',
  css: 'css',
  html: 'html',
  json: 'json',
  yaml: 'yml',
  yml: 'yml',
  bash: 'sh',
  sh: 'sh',
};

/** The artifact's type, lower-cased; markdown when none is given. */
export function artifactTypeOf(value: unknown): string {
  const type = payloadText(value);
  return type === undefined || type === '' ? 'markdown' : type.toLowerCase();
}

/** The ending of an artifact's file: by its type, else by its language, else "txt". */
export function artifactEnding(artifactType: unknown, language: unknown): string {
  const type = artifactTypeOf(artifactType);
  const lang = (payloadText(language) ?? '').toLowerCase();
  if (Object.hasOwn(ARTIFACT_TYPE_ENDINGS, type)) return ARTIFACT_TYPE_ENDINGS[type] ?? 'txt';
  if (Object.hasOwn(LANGUAGE_ENDINGS, lang)) return LANGUAGE_ENDINGS[lang] ?? 'txt';
  return 'txt';
}

export interface ArtifactSaveName {
  readonly ending: string;
  readonly suggestedName: string;
  readonly filters: readonly FileTypeFilter[];
}

export function artifactSaveName(title: unknown, artifactType: unknown, language: unknown): ArtifactSaveName {
  const cleaned = cleanFileName(payloadText(title), 'artifact');
  const typed = artifactEnding(artifactType, language);
  const named = endsWithEnding(cleaned, typed) ? cleaned : `${cleaned}.${typed}`;
  // Code in a language whose files run when opened (Script.py, tool.sh) cannot be saved under its
  // own ending; the dialog offers the text ending instead, so the suggested name saves.
  const runs = runnableEnding(named) !== undefined;
  const ending = runs ? 'txt' : typed;
  return {
    ending,
    suggestedName: runs ? `${cleaned}.txt` : named,
    filters: [
      { name: `${ending.toUpperCase()} File`, extensions: [ending] },
      { name: 'All Files', extensions: ['*'] },
    ],
  };
}

export type MediaKind = 'audio' | 'image';

const AUDIO_NAME = /\.(?:mp3|wav|m4a|ogg)$/i;
const IMAGE_NAME = /\.(?:png|jpg|jpeg|webp|gif)$/i;

export interface MediaSaveName {
  readonly kind: MediaKind;
  readonly suggestedName: string;
  readonly filters: readonly FileTypeFilter[];
}

function defaultMediaEnding(kind: MediaKind, mimeType: string): string {
  if (kind === 'audio') {
    if (mimeType.includes('wav')) return 'wav';
    if (mimeType.includes('ogg')) return 'ogg';
    if (mimeType.includes('mp4') || mimeType.includes('m4a')) return 'm4a';
    return 'mp3';
  }
  if (mimeType.includes('jpeg') || mimeType.includes('jpg')) return 'jpg';
  if (mimeType.includes('webp')) return 'webp';
  if (mimeType.includes('gif')) return 'gif';
  return 'png';
}

/** Audio or image, and the name to suggest, from the page's file name and MIME type. */
export function mediaSaveName(filename: unknown, mimeType: unknown): MediaSaveName {
  const given = payloadText(filename);
  const mimeText = payloadText(mimeType);
  const mime = (mimeText === undefined || mimeText === '' ? 'image/png' : mimeText).toLowerCase();
  const kind: MediaKind = mime.startsWith('audio/') || AUDIO_NAME.test(given ?? '') ? 'audio' : 'image';
  const cleaned = cleanFileName(given, kind === 'audio' ? 'generated-audio.mp3' : 'generated-image.png');
  const present = kind === 'audio' ? AUDIO_NAME : IMAGE_NAME;
  return {
    kind,
    suggestedName: present.test(cleaned) ? cleaned : `${cleaned}.${defaultMediaEnding(kind, mime)}`,
    filters: [
      kind === 'audio' ? { name: 'Audio Files', extensions: ['mp3', 'wav', 'm4a', 'ogg'] } : { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  };
}

/** The name to suggest for a PDF export: the cleaned title with ".pdf" unless it has it. */
export function pdfSaveName(title: unknown): string {
  const cleaned = cleanFileName(payloadText(title), 'artifact');
  return endsWithEnding(cleaned, 'pdf') ? cleaned : `${cleaned}.pdf`;
}
