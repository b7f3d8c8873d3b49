// The macro hotkey rules over generated input: nothing throws, a hotkey is taken exactly when it
// has two modifiers (one of them Alt or Ctrl/Cmd) and a letter, digit or function key, however
// its parts are ordered, cased and spaced; its normal form normalises to itself and is never one of
// the shell's own shortcuts; and a stored macro is repaired once for all.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { MACRO_MESSAGES, normalizeMacroHotkey, sanitizeStoredMacro } from './quick-capture-macros.js';

const RUNS = { numRuns: 400 };

/**
 * Keys are lower case because lookups lower the part first. Five spellings share one canonical
 * name, so Ctrl+Cmd counts as a single modifier.
 */
const MODIFIER_NAMES: Readonly<Record<string, string>> = {
  alt: 'Alt',
  shift: 'Shift',
  ctrl: 'CommandOrControl',
  control: 'CommandOrControl',
  cmd: 'CommandOrControl',
  command: 'CommandOrControl',
  commandorcontrol: 'CommandOrControl',
};
const KEYS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.split(''), ...Array.from({ length: 12 }, (_, i) => `F${String(i + 1)}`)];
const SHELL_SHORTCUTS = ['Alt+Space', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+Escape'];

/**
 * The flags repeat along the text by character offset, not by letter count: 'alt+k' with [true,
 * false] becomes 'AlT+K'. Only ASCII letters change, so the length stays the same. An empty flag
 * list gives lower case, with `Math.max` keeping the modulo off zero.
 */
const asciiCase = (text: string, upper: readonly boolean[]): string =>
  text.replace(/[A-Za-z]/g, (c, i: number) => (upper[i % Math.max(1, upper.length)] === true ? c.toUpperCase() : c.toLowerCase()));
const cased = (arbitrary: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.tuple(arbitrary, fc.array(fc.boolean(), { minLength: 1, maxLength: 5 })).map(([text, upper]) => asciiCase(text, upper));
/**
 * Unknown names and the empty part are mixed in so that refusals and skipped parts come up as
 * well.
 */
const modifier = cased(fc.oneof(fc.constantFrom(...Object.keys(MODIFIER_NAMES)), fc.constantFrom('meta', 'super', 'option', 'win', 'altgr', '')));
const key = cased(fc.oneof(fc.constantFrom(...KEYS), fc.constantFrom('Space', 'Escape', 'F0', 'F13', 'F24', 'Tab', '=', '+', 'AB', '')));
const blank = fc.constantFrom('', ' ', '  ', '\t');
/**
 * The same blanks surround each part: alt, shift and K with one blank before give ' alt+ shift+
 * K'. A '+' as the key only adds empty parts, so the last modifier then stands in the key's place.
 */
const hotkeyText = fc
  .tuple(fc.array(modifier, { maxLength: 4 }), key, blank, blank)
  .map(([modifiers, k, before, after]) => [...modifiers, k].map((part) => `${before}${part}${after}`).join('+'));

/** The rules, written out: the normal form, the message, or none. */
function expected(value: string): { hotkey: string | null } | { error: string } {
  if (value.trim() === '') return { hotkey: null };
  const parts = value.split('+').map((part) => part.trim()).filter((part) => part !== '');
  const k = parts.at(-1) ?? '';
  // The order of the checks matters, since one text can break several rules and only the first
  // message is given. Three parts are two modifiers and a key; four are all three modifiers and a
  // key.
  if (parts.length < 3 || parts.length > 4) return { error: MACRO_MESSAGES.partCount };
  if (!KEYS.includes(k.toUpperCase())) return { error: MACRO_MESSAGES.unsupportedKey(k) };
  const canonical = new Set<string>();
  for (const part of parts.slice(0, -1)) {
    const name = MODIFIER_NAMES[part.toLowerCase()];
    if (name === undefined) return { error: MACRO_MESSAGES.unsupportedModifier(part.toLowerCase()) };
    canonical.add(name);
  }
  // The set has folded repeats and synonyms by now: Alt+Alt+Shift has size 2 and passes, Ctrl+Cmd
  // has size 1 and fails.
  if (canonical.size < 2 || !(canonical.has('Alt') || canonical.has('CommandOrControl'))) return { error: MACRO_MESSAGES.modifiers };
  // Filtering a fixed list sets the order, whatever order was typed: 'shift+alt+k' gives
  // 'Alt+Shift+K'.
  return { hotkey: [...['CommandOrControl', 'Alt', 'Shift'].filter((name) => canonical.has(name)), k.toUpperCase()].join('+') };
}

describe('macro hotkeys over generated input', () => {
  it('answers any value with no hotkey, a message or the normal form, by the rules', () => {
    fc.assert(
      fc.property(fc.oneof({ arbitrary: hotkeyText, weight: 6 }, { arbitrary: fc.anything(), weight: 1 }), (value) => {
        const answer = normalizeMacroHotkey(value);
        // A value that is not a string counts as no hotkey, not as an error.
        expect(answer).toEqual(typeof value === 'string' ? expected(value) : { hotkey: null });
      }),
      RUNS,
    );
  });

  it('gives a normal form that normalises to itself, whatever order, case and blanks its parts came in', () => {
    fc.assert(
      fc.property(hotkeyText, fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }), (value, upper) => {
        const answer = normalizeMacroHotkey(value);
        // Refused and blank texts have no normal form, so the run ends here for them.
        if (!('hotkey' in answer) || answer.hotkey === null) return;
        const normal = answer.hotkey;
        expect(normalizeMacroHotkey(normal)).toEqual({ hotkey: normal });
        const parts = value.split('+').filter((part) => part.trim() !== '');
        // Only the modifiers are reversed; the key has to stay last. 'alt+shift+k' becomes 'shift
        // + alt + k'.
        const reordered = [...parts.slice(0, -1).reverse(), parts.at(-1) ?? ''].join(' + ');
        expect(normalizeMacroHotkey(asciiCase(reordered, upper))).toEqual({ hotkey: normal });
        // These shortcuts end in Space or Escape, neither of which is an accepted key.
        expect(SHELL_SHORTCUTS).not.toContain(normal);
        // Never a single-modifier shortcut such as copy or paste.
        expect(normal.split('+').length).toBeGreaterThanOrEqual(3);
      }),
      RUNS,
    );
  });
});

describe('stored macros over generated records', () => {
  const field = fc.oneof(fc.string({ maxLength: 40 }), fc.boolean(), fc.constant(null), fc.jsonValue());
  // With no required keys, any field may be missing. The long prompts and agent names straddle the
  // limits of 1500 and 80 characters.
  const stored = fc.record(
    {
      id: field,
      label: field,
      prompt: fc.oneof(field, fc.string({ minLength: 1490, maxLength: 1510 })),
      requiresSelection: field,
      attachScreen: field,
      autoPasteBack: field,
      agentId: field,
      agentName: fc.oneof(field, fc.string({ minLength: 75, maxLength: 90 })),
      hotkey: fc.oneof(hotkeyText, field),
      enabled: field,
    },
    { requiredKeys: [] },
  );

  it('repairs a stored macro once for all, keeping a valid hotkey and dropping any other', () => {
    fc.assert(
      fc.property(stored, (raw) => {
        const once = sanitizeStoredMacro(raw);
        // An id made up in the first pass must survive the second, or the two results would
        // differ.
        expect(sanitizeStoredMacro({ ...once })).toEqual(once);
        const check = normalizeMacroHotkey(raw.hotkey);
        // A hotkey that earns a message is dropped to null, and the rest of the macro is kept.
        expect(once.hotkey).toBe('hotkey' in check ? check.hotkey : null);
        expect(once.label.length).toBeGreaterThan(0);
        expect(once.label.length).toBeLessThanOrEqual(32);
        expect(once.prompt.length).toBeLessThanOrEqual(1500);
      }),
      RUNS,
    );
  });
});
