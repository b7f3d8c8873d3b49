/*
 * Reads and writes the system clipboard through Electron, and can take its listed formats as typed
 * byte items to be put back later. Text, HTML and RTF travel as UTF-8 bytes, a picture as PNG, and
 * other formats as the buffer Electron gives. `readAll` makes the list that `writeAll` takes; the
 * caller holds it in between.
 */
import { clipboard, nativeImage, type Data } from 'electron';

import type { ClipboardHost, ClipboardItem, HostImage } from '../host.js';
import { nativeImageOf } from './images.js';

/** The formats Electron reads and writes together through `clipboard.read…` and `clipboard.write`. */
const TEXT = 'text/plain';
const HTML = 'text/html';
const RTF = 'text/rtf';
const isImage = (type: string): boolean => type.startsWith('image/');

export class ElectronClipboard implements ClipboardHost {
  writeText(text: string): void {
    clipboard.writeText(text);
  }

  readText(): string {
    return clipboard.readText();
  }

  availableFormats(): readonly string[] {
    return clipboard.availableFormats();
  }

  writeImage(image: HostImage): void {
    clipboard.writeImage(nativeImageOf(image));
  }

  readAll(): readonly ClipboardItem[] {
    const items: ClipboardItem[] = [];
    // With image/png and image/jpeg both listed, the first yields the item and the second is
    // passed over.
    let image = false;
    for (const type of clipboard.availableFormats()) {
      if (type === TEXT) items.push({ type, data: Buffer.from(clipboard.readText(), 'utf8') });
      else if (type === HTML) items.push({ type, data: Buffer.from(clipboard.readHTML(), 'utf8') });
      else if (type === RTF) items.push({ type, data: Buffer.from(clipboard.readRTF(), 'utf8') });
      else if (isImage(type)) {
        // One picture, whatever types the platform lists it under.
        if (!image) items.push({ type: 'image/png', data: clipboard.readImage().toPNG() });
        image = true;
      } else items.push({ type, data: clipboard.readBuffer(type) });
    }
    return items;
  }

  writeAll(items: readonly ClipboardItem[]): void {
    // `readAll` gives an empty list for an empty clipboard, so putting that back means clearing
    // what was written since.
    if (items.length === 0) {
      clipboard.clear();
      return;
    }
    // Gathered first and written once, because a second write would replace the first.
    const data: Data = {};
    for (const item of items) {
      if (item.type === TEXT) data.text = item.data.toString('utf8');
      else if (item.type === HTML) data.html = item.data.toString('utf8');
      else if (item.type === RTF) data.rtf = item.data.toString('utf8');
      else if (isImage(item.type)) data.image = nativeImage.createFromBuffer(item.data);
    }
    // A format Electron has no writer for goes back alone, through writeBuffer.
    const other = items.find((item) => item.type !== TEXT && item.type !== HTML && item.type !== RTF && !isImage(item.type));
    // The common formats take precedence: a `writeBuffer` after `write` would replace them.
    if (Object.keys(data).length > 0) clipboard.write(data);
    else if (other !== undefined) clipboard.writeBuffer(other.type, other.data);
  }
}
