// Values a window hands to Chromium in its own forms: colours, zoom factors, requested addresses.

/** "#RGB", "#RRGGBB" or "#AARRGGBB" as the protocol's colour; null when it is none of these. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (hex === undefined) return null;
  const full = hex.length === 3 ? hex.replace(/./g, (digit) => digit + digit) : hex;
  const byte = (at: number): number => Number.parseInt(full.slice(at, at + 2), 16);
  if (full.length === 8) return { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) };
  return { r: byte(0), g: byte(2), b: byte(4), a: 1 };
}

/** An address as Chromium requests it (the fragment never travels). */
export function sameAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Electron's zoom levels: each step scales by 1.2. */
export function zoomFactor(level: number): number {
  return 1.2 ** level;
}
