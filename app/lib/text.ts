// Text limits count UTF-16 code units. Cutting must not leave half of a surrogate pair behind.

export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Trimmed and cut to `max`, and trimmed again where the cut ends on a blank, so that a stored value
 * read back through the same rule comes back unchanged.
 */
export function cutTrimmed(text: string, max: number): string {
  return cutUtf16(text.trim(), max).trimEnd();
}

/** The last `max` code units of a text, never starting in the middle of a surrogate pair. */
export function tailUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - Math.max(0, max);
  const first = text.charCodeAt(start);
  if (first >= 0xdc00 && first <= 0xdfff) start += 1;
  return text.slice(start);
}
