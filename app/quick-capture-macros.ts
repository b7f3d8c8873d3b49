// Quick-capture macros: saved prompts with a short label that the quick-capture bar offers as
// one-click actions on the selected text, each optionally with a system-wide hotkey of its own.
// The manager keeps them in a small file and checks every hotkey before the shell may take it:
// two modifiers, one of them Alt or Ctrl/Cmd, and a letter, digit or function key, so a macro
// can never take the shell's own shortcuts or a single-modifier editing key such as copy.

import { randomUUID } from 'node:crypto';

import { asArray, asRecord, isRecord, plainText, type UnknownRecord } from './lib/readers.js';
import { readJsonFileSync, writeStateFileQuietly } from './lib/state-file.js';
import { cutTrimmed } from './lib/text.js';

export const MAX_MACROS = 16;
export const MAX_LABEL_LENGTH = 32;
export const MAX_PROMPT_LENGTH = 1500;
export const MAX_AGENT_NAME_LENGTH = 80;
export const MACROS_STORE_VERSION = 1;
export const DEFAULT_MACRO_LABEL = 'Macro';

export const MACRO_MESSAGES = {
  partCount: 'Hotkey must include two modifiers and a key (e.g. Alt+Shift+1).',
  unsupportedKey: (key: string) => `Unsupported hotkey key "${key}". Use A-Z, 0-9, or F1-F12.`,
  unsupportedModifier: (modifier: string) => `Unsupported modifier "${modifier}".`,
  modifiers: 'Hotkey must combine at least two modifiers including Alt or Ctrl/Cmd (e.g. Alt+Shift+1).',
  labelRequired: 'Macro label is required.',
  promptRequired: 'Macro prompt is required.',
  maximum: `Maximum of ${String(MAX_MACROS)} Quick Capture macros reached.`,
  hotkeyTaken: (hotkey: string, label: string) => `Hotkey "${hotkey}" is already assigned to "${label}".`,
  notFound: 'Macro not found.',
} as const;

/** A macro as stored, fields in the order of the file. */
export interface QuickCaptureMacro {
  readonly id: string;
  readonly label: string;
  readonly prompt: string;
  /** The macro works on selected text; the bar offers it only when text was selected. */
  readonly requiresSelection: boolean;
  readonly attachScreen: boolean;
  readonly autoPasteBack: boolean;
  readonly agentId: string | null;
  readonly agentName: string | null;
  readonly hotkey: string | null;
  readonly enabled: boolean;
}

function builtIn(id: string, label: string, prompt: string): QuickCaptureMacro {
  return {
    id,
    label,
    prompt,
    requiresSelection: true,
    attachScreen: false,
    autoPasteBack: false,
    agentId: null,
    agentName: null,
    hotkey: null,
    enabled: true,
  };
}

export const DEFAULT_QUICK_CAPTURE_MACROS: readonly QuickCaptureMacro[] = Object.freeze([
  builtIn('builtin-reply', 'Reply', 'Draft a clear, concise reply to the selected text. Output ONLY the ready-to-send reply.'),
  builtIn('builtin-summarize', 'Summarize', 'Summarize the selected text into crisp bullet points and key takeaways.'),
  builtIn(
    'builtin-fix',
    'Fix & Polish',
    'Fix grammar, clarity, and tone in the selected text while preserving the original meaning. Output ONLY the polished version.',
  ),
  builtIn('builtin-tasks', 'Tasks', 'Extract all concrete action items, owners, and deadlines from the selected text.'),
]);

// ---- hotkeys -----------------------------------------------------------------------------------

export type HotkeyCheck = { readonly hotkey: string | null } | { readonly error: string };

type Modifier = 'CommandOrControl' | 'Alt' | 'Shift';

const MODIFIERS: Readonly<Record<string, Modifier>> = {
  alt: 'Alt',
  shift: 'Shift',
  ctrl: 'CommandOrControl',
  control: 'CommandOrControl',
  cmd: 'CommandOrControl',
  command: 'CommandOrControl',
  commandorcontrol: 'CommandOrControl',
};

const MODIFIER_ORDER: readonly Modifier[] = ['CommandOrControl', 'Alt', 'Shift'];

/** One letter or digit, or F1 to F12, in either letter case. */
const HOTKEY_KEY = /^(?:[a-z0-9]|f(?:[1-9]|1[0-2]))$/i;

/**
 * A hotkey in the registry's notation, checked: no hotkey for a value that is not text or is blank,
 * else the canonical form (modifiers in the order CommandOrControl, Alt, Shift, then the key in
 * upper case) or the message that says what is wrong.
 */
export function normalizeMacroHotkey(value: unknown): HotkeyCheck {
  if (typeof value !== 'string' || value.trim() === '') return { hotkey: null };
  const parts = value
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const key = parts.at(-1);
  if (key === undefined || parts.length < 3 || parts.length > 4) return { error: MACRO_MESSAGES.partCount };
  if (!HOTKEY_KEY.test(key)) return { error: MACRO_MESSAGES.unsupportedKey(key) };
  const modifiers = new Set<Modifier>();
  for (const part of parts.slice(0, -1)) {
    const lower = part.toLowerCase();
    const modifier = Object.hasOwn(MODIFIERS, lower) ? MODIFIERS[lower] : undefined;
    if (modifier === undefined) return { error: MACRO_MESSAGES.unsupportedModifier(lower) };
    modifiers.add(modifier);
  }
  if (modifiers.size < 2 || !(modifiers.has('Alt') || modifiers.has('CommandOrControl'))) return { error: MACRO_MESSAGES.modifiers };
  return { hotkey: [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key.toUpperCase()].join('+') };
}

// ---- records -----------------------------------------------------------------------------------

function trimmedCut(value: unknown, max: number): string {
  return cutTrimmed(plainText(value), max);
}

/** Trimmed text, cut when a limit is given; null for empty text and for anything that is not text. */
function optionalText(value: unknown, max?: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = max === undefined ? value.trim() : cutTrimmed(value, max);
  return trimmed === '' ? null : trimmed;
}

/** A stored macro as the shell uses it: every field repaired, an invalid hotkey dropped. */
export function sanitizeStoredMacro(raw: UnknownRecord): QuickCaptureMacro {
  const id = raw['id'];
  const label = trimmedCut(raw['label'], MAX_LABEL_LENGTH);
  const hotkey = normalizeMacroHotkey(raw['hotkey']);
  return {
    id: typeof id === 'string' && id !== '' ? id : randomUUID(),
    label: label === '' ? DEFAULT_MACRO_LABEL : label,
    prompt: trimmedCut(raw['prompt'], MAX_PROMPT_LENGTH),
    requiresSelection: raw['requiresSelection'] !== false,
    attachScreen: raw['attachScreen'] === true,
    autoPasteBack: raw['autoPasteBack'] === true,
    agentId: optionalText(raw['agentId']),
    agentName: optionalText(raw['agentName'], MAX_AGENT_NAME_LENGTH),
    hotkey: 'hotkey' in hotkey ? hotkey.hotkey : null,
    enabled: raw['enabled'] !== false,
  };
}

function freshDefaults(): QuickCaptureMacro[] {
  return DEFAULT_QUICK_CAPTURE_MACROS.map((macro) => ({ ...macro }));
}

/** The stored macros; the built-ins when there is no file, no macro in it, or it does not parse. */
function loadMacros(storePath: string | undefined): QuickCaptureMacro[] {
  if (storePath === undefined || storePath === '') return freshDefaults();
  const stored = asArray(asRecord(readJsonFileSync(storePath))?.['macros'])?.filter(isRecord);
  if (stored === undefined || stored.length === 0) return freshDefaults();
  return stored.slice(0, MAX_MACROS).map(sanitizeStoredMacro);
}

// ---- the manager -------------------------------------------------------------------------------

export type MacroFailure = { readonly ok: false; readonly error: string };
export type MacroResult = { readonly ok: true; readonly macro: QuickCaptureMacro; readonly macros: QuickCaptureMacro[] } | MacroFailure;
export type MacroListResult = { readonly ok: true; readonly macros: QuickCaptureMacro[] };

export interface QuickCaptureMacrosOptions {
  /** The store file, "quick-capture-macros.json" in the user data directory; none keeps them in memory. */
  readonly storePath?: string;
}

function failure(error: string): MacroFailure {
  return { ok: false, error };
}

export class QuickCaptureMacrosManager {
  private macros: QuickCaptureMacro[];

  constructor(private readonly options: QuickCaptureMacrosOptions = {}) {
    // Loading never writes: the file changes only with the user's changes.
    this.macros = loadMacros(options.storePath);
  }

  /** Copies of every macro, in display order. */
  list(): QuickCaptureMacro[] {
    return this.macros.map((macro) => ({ ...macro }));
  }

  /** Create a macro, or replace the one with the input's id in place. */
  upsert(rawInput?: unknown): MacroResult {
    const input = isRecord(rawInput) ? rawInput : {};
    const label = trimmedCut(input['label'], MAX_LABEL_LENGTH);
    const prompt = trimmedCut(input['prompt'], MAX_PROMPT_LENGTH);
    if (label === '') return failure(MACRO_MESSAGES.labelRequired);
    if (prompt === '') return failure(MACRO_MESSAGES.promptRequired);
    // Every save replaces the hotkey: one saved without it clears it.
    const checked = normalizeMacroHotkey(input['hotkey']);
    if ('error' in checked) return failure(checked.error);
    const hotkey = checked.hotkey;
    const wantedId = input['id'];
    const index = typeof wantedId === 'string' && wantedId !== '' ? this.macros.findIndex((macro) => macro.id === wantedId) : -1;
    const existing = index >= 0 ? this.macros[index] : undefined;
    if (existing === undefined && this.macros.length >= MAX_MACROS) return failure(MACRO_MESSAGES.maximum);
    if (hotkey !== null) {
      // Disabled macros keep their hotkeys: enabling one later must not meet a twin.
      const wanted = hotkey.toLowerCase();
      const other = this.macros.find((macro) => macro !== existing && macro.hotkey?.toLowerCase() === wanted);
      if (other !== undefined) return failure(MACRO_MESSAGES.hotkeyTaken(hotkey, other.label));
    }
    const has = (key: string): boolean => Object.hasOwn(input, key);
    const flag = (key: keyof QuickCaptureMacro, fallback: boolean): boolean => {
      const value = input[key];
      if (typeof value === 'boolean') return value;
      const kept = existing?.[key];
      return typeof kept === 'boolean' ? kept : fallback;
    };
    const record: QuickCaptureMacro = {
      id: existing?.id ?? randomUUID(),
      label,
      prompt,
      requiresSelection: flag('requiresSelection', true),
      attachScreen: flag('attachScreen', false),
      autoPasteBack: flag('autoPasteBack', false),
      agentId: has('agentId') ? optionalText(input['agentId']) : (existing?.agentId ?? null),
      agentName: has('agentName') ? optionalText(input['agentName'], MAX_AGENT_NAME_LENGTH) : (existing?.agentName ?? null),
      hotkey,
      enabled: flag('enabled', true),
    };
    if (existing === undefined) this.macros.push(record);
    else this.macros[index] = record;
    this.save();
    return { ok: true, macro: { ...record }, macros: this.list() };
  }

  /** Set `enabled` when it is a boolean, else flip it. */
  toggle(id: unknown, enabled?: unknown): MacroResult {
    const index = typeof id === 'string' ? this.macros.findIndex((macro) => macro.id === id) : -1;
    const macro = this.macros[index];
    if (macro === undefined) return failure(MACRO_MESSAGES.notFound);
    const updated = { ...macro, enabled: typeof enabled === 'boolean' ? enabled : !macro.enabled };
    this.macros[index] = updated;
    this.save();
    return { ok: true, macro: { ...updated }, macros: this.list() };
  }

  remove(id: unknown): MacroListResult | MacroFailure {
    const kept = this.macros.filter((macro) => macro.id !== id);
    if (kept.length === this.macros.length) return failure(MACRO_MESSAGES.notFound);
    this.macros = kept;
    this.save();
    return { ok: true, macros: this.list() };
  }

  /** The four built-ins again; custom macros and every hotkey are gone. */
  resetDefaults(): MacroListResult {
    this.macros = freshDefaults();
    this.save();
    return { ok: true, macros: this.list() };
  }

  /** Written whole after every change; a failed write keeps the list in memory. */
  private save(): void {
    const path = this.options.storePath;
    if (path === undefined || path === '') return;
    writeStateFileQuietly(path, { version: MACROS_STORE_VERSION, macros: this.macros });
  }
}
