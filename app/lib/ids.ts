import { randomUUID } from 'node:crypto';

/** A random version-4 UUID, optionally behind a short prefix such as "aud-". */
export function newId(prefix = ''): string {
  return `${prefix}${randomUUID()}`;
}
