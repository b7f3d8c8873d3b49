// Readers for values that come from outside the process: page arguments, HTTP bodies, state
// files, child output. Each answers `undefined` when the value is not of the expected kind, so
// callers spell out their own fallback.

export type UnknownRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): UnknownRecord | undefined {
  return isRecord(value) ? value : undefined;
}

export function asArray(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? (value as readonly unknown[]) : undefined;
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A string with surrounding white space removed; empty strings count as absent. */
export function asTrimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function asFiniteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A list of strings: non-string items are dropped. Absent when the value is not a list. */
export function asTextList(value: unknown): string[] | undefined {
  const list = asArray(value);
  if (list === undefined) return undefined;
  return list.filter((item): item is string => typeof item === 'string');
}

/** Plain values as text; records, lists and nothing read as empty text (never run through String). */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Any value as text: texts as they are, other plain values by String, records and lists as compact JSON. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Clamp a number into [min, max]. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The message of a thrown value, for result records. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The message a thrown value carries: an Error's message or thrown text; empty for anything else. */
export function thrownMessage(error: unknown): string {
  if (error instanceof Error) return typeof error.message === 'string' ? error.message : '';
  return typeof error === 'string' ? error : '';
}

/** Parse JSON without throwing: `undefined` when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
