import { randomUUID } from 'node:crypto';

/** A random version-4 UUID, optionally behind a short prefix such as "aud-". */
export function newId(prefix = ''): string {
  return `${prefix}${randomUUID()}`;
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Text in the UUID form: 8-4-4-4-12 hexadecimal digits, in either case. */
export function isUuidText(value: unknown): value is string {
  return typeof value === 'string' && UUID_TEXT.test(value);
}
