// Giving the clipboard back through Electron: every format it read goes back in one write, an empty
// clipboard is cleared. The stand-in behaves as Electron's documentation says: `clipboard.write`
// "Writes data to the clipboard" (text, html, rtf, image together) and `clipboard.clear` "Clears the
// clipboard content".
import { describe, expect, it, vi } from 'vitest';

/**
 * The fake clipboard's whole content, keyed by format; the tests fill and compare it directly.
 */
const held = vi.hoisted(() => new Map<string, string | Buffer>());

vi.mock('electron', () => {
  // An image is just its bytes here, so `createFromBuffer` followed by `toPNG` gives back exactly
  // what went in, with no encoding involved.
  const image = (png: Buffer) => ({ toPNG: () => png });
  return {
    nativeImage: { createFromBuffer: (png: Buffer) => image(png) },
    clipboard: {
      availableFormats: () => [...held.keys()],
      readText: () => String(held.get('text/plain') ?? ''),
      readHTML: () => String(held.get('text/html') ?? ''),
      readRTF: () => String(held.get('text/rtf') ?? ''),
      readImage: () => image(Buffer.from(held.get('image/png') ?? '')),
      readBuffer: (type: string) => Buffer.from(held.get(type) ?? ''),
      clear: () => held.clear(),
      write: (data: { text?: string; html?: string; rtf?: string; image?: { toPNG(): Buffer } }) => {
        // Each write replaces what was there. If the adapter wrote text and picture in two calls,
        // only the second would remain and the combined case would fail.
        held.clear();
        if (data.text !== undefined) held.set('text/plain', data.text);
        if (data.html !== undefined) held.set('text/html', data.html);
        if (data.rtf !== undefined) held.set('text/rtf', data.rtf);
        if (data.image !== undefined) held.set('image/png', data.image.toPNG());
      },
      writeBuffer: (type: string, data: Buffer) => {
        held.clear();
        held.set(type, data);
      },
      writeText: (text: string) => {
        held.clear();
        held.set('text/plain', text);
      },
    },
  };
});

const { ElectronClipboard } = await import('./clipboard.js');

describe('the clipboard read whole and put back', () => {
  const png = Buffer.from('89504e470d0a1a0a00', 'hex');
  it.each([
    ['nothing', []],
    ['text', [['text/plain', 'abc']]],
    ['a picture', [['image/png', png]]],
    ['text, markup and a picture', [['text/plain', 'abc'], ['text/html', '<b>abc</b>'], ['image/png', png]]],
    ['another application\'s own format', [['application/x-vnd.sheet', Buffer.from([1, 2, 3])]]],
  ] as const)('%s', (_case, contents) => {
    held.clear();
    for (const [type, data] of contents) held.set(type, data);
    // A copy is needed, since the calls below empty and refill `held` itself.
    const before = new Map(held);
    const clipboard = new ElectronClipboard();
    const saved = clipboard.readAll();
    // Overwrites the saved content, so a `writeAll` that did nothing would leave this text behind
    // and fail, in the empty case too.
    clipboard.writeText('pasted answer');
    clipboard.writeAll(saved);
    // Sorted because `write` sets the formats in its own order. Comparing keys catches a format
    // lost or added; the loop after it catches changed bytes, with strings and buffers both
    // brought to buffers.
    expect([...held.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [type, data] of before) expect(Buffer.from(held.get(type) ?? '')).toEqual(Buffer.from(data));
  });
});
