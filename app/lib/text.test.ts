/*
 * Holds the cutting helpers to tables of text, limit and expected result, then checks the form of
 * generated ids and of the timestamp.
 */
import { describe, expect, it } from 'vitest';

import { isoNow } from './clock.js';
import { newId } from './ids.js';
import { cutTrimmed, cutUtf16, tailUtf16 } from './text.js';

describe('UTF-16 cuts', () => {
  // In 'ab😀cd' the emoji fills code units 2 and 3. At limit 3 the head backs up to 'ab', and the
  // tail, due to start at unit 3, moves on to 'cd'.
  it.each([
    ['abcdef', 3, 'abc', 'def'],
    ['abc', 5, 'abc', 'abc'],
    ['ab😀cd', 3, 'ab', 'cd'],
    ['ab😀cd', 4, 'ab😀', '😀cd'],
    ['😀', 1, '', ''],
    ['abc', 0, '', ''],
  ])('%j cut to %i', (text, max, head, tail) => {
    expect(cutUtf16(text, max)).toBe(head);
    expect(tailUtf16(text, max)).toBe(tail);
  });
});

describe('trimmed cuts of stored values', () => {
  // The no-break space counts as a blank too, so the third row shrinks to 'a'.
  it.each([
    ['  abc  ', 5, 'abc'],
    ['ab cd', 3, 'ab'],
    [' a\u00a0 b', 3, 'a'],
    ['abcdef', 4, 'abcd'],
  ])('%j cut to %i reads back as %j, and again unchanged', (text, max, cut) => {
    expect(cutTrimmed(text, max)).toBe(cut);
    expect(cutTrimmed(cut, max)).toBe(cut);
  });
});

describe('ids and time', () => {
  it('makes prefixed version-4 UUIDs', () => {
    const id = newId('aud-');
    expect(id).toMatch(/^aud-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId()).not.toBe(newId());
  });

  it('writes ISO-8601 UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so 0 is January.
    expect(isoNow({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) })).toBe('2026-01-02T03:04:05.006Z');
  });
});
