// Electron-style accelerators ("CommandOrControl+Shift+Space") read once, for the two ways this
// host takes a system-wide shortcut: an X11 key grab (modifier bits and a key symbol's value) and
// the desktop portal (a trigger in the freedesktop shortcuts notation, "CTRL+SHIFT+space").

export interface Accelerator {
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly super: boolean;
  /** The key's X keysym name ("space", "Escape", "k", "F12"). */
  readonly key: string;
  /** The key symbol's value. */
  readonly keysym: number;
}

// Electron's key names, lower-cased, as X keysym names and values.
const NAMED_KEYS: Readonly<Record<string, readonly [string, number]>> = {
  space: ['space', 0x20], escape: ['Escape', 0xff1b], esc: ['Escape', 0xff1b], enter: ['Return', 0xff0d], return: ['Return', 0xff0d],
  tab: ['Tab', 0xff09], backspace: ['BackSpace', 0xff08], delete: ['Delete', 0xffff], insert: ['Insert', 0xff63],
  home: ['Home', 0xff50], end: ['End', 0xff57], pageup: ['Page_Up', 0xff55], pagedown: ['Page_Down', 0xff56],
  up: ['Up', 0xff52], down: ['Down', 0xff54], left: ['Left', 0xff51], right: ['Right', 0xff53], plus: ['plus', 0x2b],
};

// The keysym names of printable ASCII characters that are not letters or digits.
const PUNCTUATION: Readonly<Record<string, string>> = {
  ' ': 'space', '!': 'exclam', '"': 'quotedbl', '#': 'numbersign', $: 'dollar', '%': 'percent', '&': 'ampersand',
  "'": 'apostrophe', '(': 'parenleft', ')': 'parenright', '*': 'asterisk', '+': 'plus', ',': 'comma', '-': 'minus',
  '.': 'period', '/': 'slash', ':': 'colon', ';': 'semicolon', '<': 'less', '=': 'equal', '>': 'greater', '?': 'question',
  '@': 'at', '[': 'bracketleft', '\\': 'backslash', ']': 'bracketright', '^': 'asciicircum', _: 'underscore', '`': 'grave',
  '{': 'braceleft', '|': 'bar', '}': 'braceright', '~': 'asciitilde',
};

function keyOf(key: string): readonly [string, number] | null {
  const named = NAMED_KEYS[key.toLowerCase()];
  if (named !== undefined) return named;
  const fkey = /^F([1-9]|1\d|2[0-4])$/i.exec(key);
  if (fkey !== null) return [`F${fkey[1] ?? ''}`, 0xffbe + Number(fkey[1]) - 1];
  // A single printable ASCII character is its own key symbol (letters in lower case).
  if (key.length !== 1 || key < ' ' || key > '~') return null;
  const char = key.toLowerCase();
  return [PUNCTUATION[char] ?? char, char.charCodeAt(0)];
}

/** The accelerator's modifiers and key; null when a part is unknown. */
export function parseAccelerator(accelerator: string): Accelerator | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  const last = parts.pop();
  if (last === undefined || last === '') return null;
  const held = { control: false, shift: false, alt: false, super: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol': case 'cmdorctrl': case 'control': case 'ctrl':
        held.control = true;
        break;
      case 'shift':
        held.shift = true;
        break;
      case 'alt': case 'option': case 'altgr':
        held.alt = true;
        break;
      case 'super': case 'meta': case 'command': case 'cmd':
        held.super = true;
        break;
      default:
        return null;
    }
  }
  const key = keyOf(last);
  return key === null ? null : { ...held, key: key[0], keysym: key[1] };
}

/** The accelerator as a trigger of the freedesktop shortcuts notation ("CTRL+SHIFT+space"); null when unknown. */
export function portalTrigger(accelerator: string): string | null {
  const parsed = parseAccelerator(accelerator);
  if (parsed === null) return null;
  const modifiers = [parsed.control && 'CTRL', parsed.alt && 'ALT', parsed.shift && 'SHIFT', parsed.super && 'LOGO'].filter((each) => each !== false);
  return [...modifiers, parsed.key].join('+');
}
