// What a local tool-server profile is: the normalised record the runner stores and runs, and the
// summary of it that the page may see (variable names, never their values).

import { posix, win32 } from 'node:path';

import { asArray, asRecord, asText } from '../lib/readers.js';
import { cutTrimmed } from '../lib/text.js';
import { isRefusedEnvKey } from './env-rules.js';

export { BLOCKED_ENV_KEYS } from './env-rules.js';

export const MAX_PROFILE_NAME_CHARS = 120;
export const MAX_PROFILE_ID_CHARS = 80;
export const MAX_SLUG_CHARS = 48;
export const MAX_PROFILE_ARGS = 64;

export interface StdioProfile {
  readonly id: string;
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Empty text: the shell's own working directory. */
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  /** Run confined to the granted folders where this machine can; off for profiles saved before. */
  readonly confine: boolean;
}

export interface StdioProfileSummary {
  readonly id: string;
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly envKeys: readonly string[];
  readonly confine: boolean;
}

/** The id made from a name: lower case, runs of other characters as one hyphen, at most 48. */
export function slugify(name: string): string {
  let slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (slug.startsWith('-')) slug = slug.slice(1);
  if (slug.endsWith('-')) slug = slug.slice(0, -1);
  slug = slug.slice(0, MAX_SLUG_CHARS);
  return slug === '' ? 'stdio' : slug;
}

/**
 * The trimmed key of a variable a profile may set, or undefined for a refused one: empty, of a
 * refused family, or holding "=" or NUL. The system splits an environment entry at its first "=", so a key
 * "NODE_OPTIONS=--require x.cjs" would reach the child as NODE_OPTIONS past the blocklist.
 */
export function allowedEnvKey(rawKey: string): string | undefined {
  const key = rawKey.trim();
  if (key === '' || key.includes('=') || key.includes('\0')) return undefined;
  if (isRefusedEnvKey(key)) return undefined;
  return key;
}

/** The variables of a raw `env` object: text values under allowed keys. */
export function readProfileEnv(raw: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  const record = asRecord(raw);
  if (record === undefined) return env;
  for (const [rawKey, value] of Object.entries(record)) {
    if (typeof value !== 'string') continue;
    const key = allowedEnvKey(rawKey);
    if (key !== undefined) env[key] = value;
  }
  return env;
}

function lastPathComponent(command: string, platform: NodeJS.Platform): string {
  // win32.basename splits at both separators, as Windows itself does.
  return (platform === 'win32' ? win32 : posix).basename(command);
}

/**
 * A raw record as a profile, or undefined when it is not a record or yields no command. The stored
 * profile is read through this same rule and comes back with the id it was saved and made active under.
 */
export function normalizeConfig(raw: unknown, platform: NodeJS.Platform = process.platform): StdioProfile | undefined {
  const record = asRecord(raw);
  if (record === undefined) return undefined;
  const command = asText(record['command'])?.trim() ?? '';
  if (command === '' || command.includes('\0')) return undefined;
  let name = cutTrimmed(asText(record['name']) ?? '', MAX_PROFILE_NAME_CHARS);
  if (name === '') name = cutTrimmed(lastPathComponent(command, platform), MAX_PROFILE_NAME_CHARS);
  let id = cutTrimmed(asText(record['id']) ?? '', MAX_PROFILE_ID_CHARS);
  if (id === '') id = slugify(name);
  const args = (asArray(record['args']) ?? [])
    .filter((item): item is string => typeof item === 'string' && !item.includes('\0'))
    .slice(0, MAX_PROFILE_ARGS);
  const cwd = asText(record['cwd'])?.trim() ?? '';
  return { id, name, command, args, cwd, env: readProfileEnv(record['env']), confine: record['confine'] === true };
}

export function summarizeProfile(profile: StdioProfile): StdioProfileSummary {
  return {
    id: profile.id,
    name: profile.name,
    command: profile.command,
    args: [...profile.args],
    cwd: profile.cwd,
    envKeys: Object.keys(profile.env),
    confine: profile.confine,
  };
}
