// The guardrails of computer-use calls that look at their arguments: protected apps named
// anywhere an app or window is named (or anywhere at all, for a batch), and batch sub-commands
// that would smuggle in a tool outside the allowlist.

import { isRecord, type UnknownRecord } from '../lib/readers.js';
import { COMPUTER_USE_ALLOWED_TOOLS } from './tool-filter.js';

export const DEFAULT_BLOCKED_APPS: readonly string[] = [
  '1password',
  'bitwarden',
  'keepass',
  'lastpass',
  'dashlane',
  'keychain',
  'credential manager',
  'windows security',
];

export const MAX_BLOCKED_APPS = 40;
export const MAX_BLOCKED_APP_CHARS = 64;
export const MAX_GUARD_DEPTH = 6;

const TARGET_KEYS: ReadonlySet<string> = new Set([
  'app',
  'app_name',
  'application',
  'window',
  'title',
  'bundle_id',
  'name',
  'exe',
  'command',
  'path',
  'target',
  'process',
]);
const BATCH_LIST_KEYS = ['commands', 'actions', 'steps', 'calls'] as const;
const BATCH_NAME_KEYS = ['tool', 'name', 'command', 'action'] as const;

export function normalizeBlockedApps(input: unknown): string[] {
  if (!Array.isArray(input)) return [...DEFAULT_BLOCKED_APPS];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const item of input as readonly unknown[]) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name === '' || name.length > MAX_BLOCKED_APP_CHARS) continue;
    const lower = name.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    kept.push(name);
    if (kept.length === MAX_BLOCKED_APPS) break;
  }
  return kept;
}

/** The blocked app (as stored) named in the arguments, or undefined. */
export function findBlockedAppMatch(args: unknown, blockedApps: readonly string[], inspectAllText: boolean): string | undefined {
  if (blockedApps.length === 0 || typeof args !== 'object' || args === null) return undefined;
  const lowered = blockedApps.map((app) => [app, app.toLowerCase()] as const);
  const visit = (value: unknown, depth: number, underTarget: boolean): string | undefined => {
    if (depth > MAX_GUARD_DEPTH) return undefined;
    if (typeof value === 'string') {
      if (!(inspectAllText || underTarget) || value.trim() === '') return undefined;
      const text = value.toLowerCase();
      return lowered.find(([, lower]) => text.includes(lower))?.[0];
    }
    if (Array.isArray(value)) {
      for (const item of value as readonly unknown[]) {
        const hit = visit(item, depth + 1, underTarget);
        if (hit !== undefined) return hit;
      }
      return undefined;
    }
    if (isRecord(value)) {
      for (const [key, item] of Object.entries(value)) {
        const hit = visit(item, depth + 1, underTarget || TARGET_KEYS.has(key.toLowerCase()));
        if (hit !== undefined) return hit;
      }
    }
    return undefined;
  };
  return visit(args, 0, false);
}

function isAllowedSubCommand(name: string): boolean {
  if (COMPUTER_USE_ALLOWED_TOOLS.has(name)) return true;
  return !name.startsWith('desktop_') && COMPUTER_USE_ALLOWED_TOOLS.has(`desktop_${name}`);
}

function subCommandName(item: UnknownRecord): string | undefined {
  // The first naming key that holds a non-blank text names the sub-command: an empty `tool`
  // beside an `action` must not let the action through unexamined.
  return BATCH_NAME_KEYS.map((key) => item[key]).find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim();
}

function holdsSubCommands(item: UnknownRecord): boolean {
  return BATCH_LIST_KEYS.some((key) => Array.isArray(item[key]));
}

/**
 * The first batch sub-command outside the allowlist, trimmed, or undefined. Sub-commands that
 * carry sub-commands of their own (a batch inside a batch) are checked as deep as the guard looks
 * (the arguments at depth 0, a list at 1, its items at 2, and so on); one that still carries
 * sub-commands below that depth is refused unexamined, under its own name.
 */
export function findDisallowedBatchTool(args: unknown): string | undefined {
  const visit = (record: UnknownRecord, depth: number): string | undefined => {
    for (const listKey of BATCH_LIST_KEYS) {
      const list = record[listKey];
      if (!Array.isArray(list)) continue;
      for (const item of list as readonly unknown[]) {
        if (!isRecord(item)) continue;
        const name = subCommandName(item);
        if (name !== undefined && !isAllowedSubCommand(name)) return name;
        if (!holdsSubCommands(item)) continue;
        const itemDepth = depth + 2;
        if (itemDepth + 1 > MAX_GUARD_DEPTH) return name ?? 'batch';
        const nested = visit(item, itemDepth);
        if (nested !== undefined) return nested;
      }
    }
    return undefined;
  };
  return isRecord(args) ? visit(args, 0) : undefined;
}
