// Finding the screenshot in agent-desktop's answer. The program answers in one of several forms:
// a data URL, JSON (usually a metadata line and an MCP image block), a file it wrote into the
// temporary folder, or bare Base64. A file is read only from inside the temporary folder, only
// when it is a real image of reasonable size.

import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';

import { isRecord, parseJson, type UnknownRecord } from '../lib/readers.js';
import { readJudgedFile } from '../lib/safe-fs.js';
import { isPathInside } from './guardrails.js';

export const MAX_SCREENSHOT_FILE_BYTES = 26_214_400;
const MIN_INLINE_BASE64_CHARS = 100;
const MIN_BARE_BASE64_CHARS = 200;

export interface ExtractedScreenshot {
  readonly base64: string;
  readonly mime: string;
  readonly width?: number;
  readonly height?: number;
}

export interface ExtractOptions {
  /** The system's temporary folder; the only place a screenshot file is read from. */
  readonly tempDir?: string;
  readonly platform?: NodeJS.Platform;
}

const DATA_URL_PREFIX = /^data:image\/[^;,]*;base64,/i;

function firstText(values: readonly unknown[], accept: (text: string) => boolean): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && accept(value)) return value;
  }
  return undefined;
}

function candidatesOf(text: string): unknown[] {
  const whole = parseJson(text);
  if (whole !== undefined) return [whole];
  const found: unknown[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    const value = parseJson(trimmed);
    if (value !== undefined) found.push(value);
  }
  return found;
}

function formatMime(format: unknown): string | undefined {
  if (typeof format !== 'string') return undefined;
  const lower = format.toLowerCase();
  if (lower === 'jpg') return 'image/jpeg';
  if (lower === 'png' || lower === 'jpeg' || lower === 'webp') return `image/${lower}`;
  return undefined;
}

function signatureMime(head: Buffer, pngMime: string): string | undefined {
  if (head.length >= 8 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return pngMime;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

function readScreenshotFile(path: string, mimeSoFar: string, options: ExtractOptions): { base64: string; mime: string } | undefined {
  try {
    const platform = options.platform ?? process.platform;
    const real = realpathSync(path);
    const temp = realpathSync(options.tempDir ?? tmpdir());
    if (!isPathInside(real, temp, platform)) return undefined;
    // Opened without following a link on the way and never waited on (a FIFO put there is
    // refused), and one byte past the limit is enough to know the file is too large.
    const read = readJudgedFile(real, { maxBytes: MAX_SCREENSHOT_FILE_BYTES + 1 });
    if (!read.ok) return undefined;
    const bytes = read.bytes;
    if (bytes.length === 0 || bytes.length > MAX_SCREENSHOT_FILE_BYTES) return undefined;
    const mime = signatureMime(bytes.subarray(0, 12), mimeSoFar);
    if (mime === undefined) return undefined;
    return { base64: bytes.toString('base64'), mime };
  } catch {
    return undefined;
  }
}

/** The image in a screenshot answer, or undefined when there is none. */
export function extractBase64FromScreenshotResult(result: unknown, options: ExtractOptions = {}): ExtractedScreenshot | undefined {
  if (typeof result !== 'string' || result === '') return undefined;
  const text = result.trim();
  if (text.startsWith('data:image/') && text.includes('base64,')) {
    const semicolon = text.indexOf(';');
    const mime = semicolon >= 0 ? text.slice('data:'.length, semicolon) : '';
    return { base64: text.slice(text.indexOf('base64,') + 'base64,'.length), mime: mime === '' ? 'image/png' : mime };
  }
  let width: number | undefined;
  let height: number | undefined;
  let mime: string | undefined;
  let base64: string | undefined;
  let filePath: string | undefined;
  for (const candidate of candidatesOf(text)) {
    if (!isRecord(candidate)) continue;
    const data: UnknownRecord = isRecord(candidate['data']) ? candidate['data'] : candidate;
    if (typeof data['width'] === 'number') width = data['width'];
    if (typeof data['height'] === 'number') height = data['height'];
    const named =
      firstText([candidate['mimeType'], candidate['mime_type'], data['mimeType'], data['mime_type']], (t) => t.startsWith('image/')) ??
      formatMime(data['format']);
    if (named !== undefined) mime = named;
    const inline = firstText(
      [candidate['data'], data['base64'], data['image'], data['png_base64'], data['data'], candidate['base64']],
      (t) => t.length > MIN_INLINE_BASE64_CHARS,
    );
    if (inline !== undefined) base64 = inline.replace(DATA_URL_PREFIX, '');
    if (filePath === undefined) {
      filePath = firstText([data['path'], data['output_path'], candidate['path']], (t) => t.trim() !== '')?.trim();
    }
  }
  const size = { ...(width === undefined ? {} : { width }), ...(height === undefined ? {} : { height }) };
  if (base64 !== undefined) return { base64, mime: mime ?? 'image/png', ...size };
  if (filePath !== undefined) {
    const file = readScreenshotFile(filePath, mime ?? 'image/png', options);
    if (file !== undefined) return { ...file, ...size };
    return undefined;
  }
  if (text.length >= MIN_BARE_BASE64_CHARS && /^[A-Za-z0-9+/=\s]+$/.test(text)) {
    return { base64: text.replace(/\s+/g, ''), mime: mime ?? 'image/png', ...size };
  }
  return undefined;
}
