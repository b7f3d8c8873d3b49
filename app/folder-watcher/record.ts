// The stored folder watcher: how one is built from the page's input, and how a stored one is
// repaired on load.

import { basename } from 'node:path';

import { asArray, asTrimmedText, isRecord, type UnknownRecord } from '../lib/readers.js';
import { cutUtf16 } from '../lib/text.js';
import { normalizeExtensions } from './names.js';
import { DEFAULT_WATCHER_PROMPT, MAX_PROMPT_TEMPLATE_LENGTH } from './prompt.js';

export const MAX_WATCHERS = 20;
export const MAX_RECENT_EVENTS = 12;
export const MAX_WATCHER_NAME_LENGTH = 80;
export const DEFAULT_DEBOUNCE_MS = 1500;
export const MIN_DEBOUNCE_MS = 100;
export const MAX_DEBOUNCE_MS = 30_000;

export interface RecentEvent {
  readonly id: string;
  readonly ts: string;
  readonly filename: string;
  readonly filePath: string;
  readonly sizeBytes: number;
  readonly attached: boolean;
}

/** A watcher as stored, fields in the order of the file. */
export interface WatcherRecord {
  readonly id: string;
  readonly name: string;
  readonly folderPath: string;
  readonly extensions: readonly string[];
  readonly agentId: string | null;
  readonly agentName: string | null;
  readonly promptTemplate: string;
  readonly enabled: boolean;
  readonly debounceMs: number;
  readonly createdAt: string;
  readonly lastTriggeredAt: string | null;
  readonly triggerCount: number;
  readonly recentEvents: readonly unknown[];
  /** Set by a watch failure in this run of the application; written out but never read back. */
  readonly lastError?: string;
}

/** The input's settle time when it is a finite number of at least 100, rounded and held to 30,000. */
export function debounceOf(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < MIN_DEBOUNCE_MS) return undefined;
  return Math.min(MAX_DEBOUNCE_MS, Math.round(value));
}

function optionalText(value: unknown): string | null {
  return asTrimmedText(value) ?? null;
}

function templateOf(value: unknown): string {
  const text = asTrimmedText(value);
  return text === undefined ? DEFAULT_WATCHER_PROMPT : cutUtf16(text, MAX_PROMPT_TEMPLATE_LENGTH);
}

/** The fields that come from the page's input alone. */
function inputFields(source: UnknownRecord): Pick<WatcherRecord, 'extensions' | 'agentId' | 'agentName' | 'promptTemplate'> {
  return {
    extensions: normalizeExtensions(source['extensions']),
    agentId: optionalText(source['agentId']),
    agentName: optionalText(source['agentName']),
    promptTemplate: templateOf(source['promptTemplate']),
  };
}

export interface BuildContext {
  readonly id: string;
  readonly folderPath: string;
  readonly existing: WatcherRecord | undefined;
  readonly nowIso: string;
}

/** A watcher from the page's input, keeping the history of the one it replaces. */
export function buildWatcher(input: UnknownRecord, context: BuildContext): WatcherRecord {
  const { existing } = context;
  const name = asTrimmedText(input['name']);
  const folderName = basename(context.folderPath);
  return {
    id: context.id,
    name: name === undefined ? (folderName === '' ? 'Watch folder' : `Watch ${folderName}`) : cutUtf16(name, MAX_WATCHER_NAME_LENGTH),
    folderPath: context.folderPath,
    ...inputFields(input),
    enabled: input['enabled'] !== false,
    debounceMs: debounceOf(input['debounceMs']) ?? existing?.debounceMs ?? DEFAULT_DEBOUNCE_MS,
    createdAt: existing?.createdAt ?? context.nowIso,
    lastTriggeredAt: existing?.lastTriggeredAt ?? null,
    triggerCount: existing?.triggerCount ?? 0,
    recentEvents: existing?.recentEvents ?? [],
  };
}

/** A stored watcher repaired, or none for an entry without a text id and folder. */
function repairStored(raw: unknown, nowIso: string): WatcherRecord | undefined {
  if (!isRecord(raw) || typeof raw['id'] !== 'string' || typeof raw['folderPath'] !== 'string') return undefined;
  const folderPath = raw['folderPath'];
  const storedName = raw['name'];
  const name = typeof storedName === 'string' && storedName !== '' ? storedName : basename(folderPath) || 'Folder watcher';
  const count = raw['triggerCount'];
  const events = asArray(raw['recentEvents']);
  return {
    id: raw['id'],
    name: cutUtf16(name, MAX_WATCHER_NAME_LENGTH),
    folderPath,
    ...inputFields(raw),
    enabled: raw['enabled'] === true,
    debounceMs: debounceOf(raw['debounceMs']) ?? DEFAULT_DEBOUNCE_MS,
    createdAt: typeof raw['createdAt'] === 'string' ? raw['createdAt'] : nowIso,
    lastTriggeredAt: typeof raw['lastTriggeredAt'] === 'string' ? raw['lastTriggeredAt'] : null,
    triggerCount: typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0,
    recentEvents: events === undefined ? [] : events.slice(0, MAX_RECENT_EVENTS),
  };
}

/** The watchers of a parsed store file: the first 20 sound entries, repaired. */
export function watchersFromStore(stored: unknown, nowIso: string): WatcherRecord[] {
  const list = isRecord(stored) ? asArray(stored['watchers']) : undefined;
  if (list === undefined) return [];
  const watchers: WatcherRecord[] = [];
  for (const raw of list) {
    const watcher = repairStored(raw, nowIso);
    if (watcher !== undefined) watchers.push(watcher);
    if (watchers.length >= MAX_WATCHERS) break;
  }
  return watchers;
}
