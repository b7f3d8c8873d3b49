// The rules for the server address: how any value becomes a server address record, which pages
// count as the desktop surface or a local page, where the address at start comes from, and what
// `host.json` holds.

import { isAbsolute, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_URL } from './build-settings.js';
import { asRecord, asTrimmedText, errorMessage } from './lib/readers.js';
import { readJsonFileSync, removeFileSync, writeStateFileSync } from './lib/state-file.js';

export { DEFAULT_URL } from './build-settings.js';

/** The server address record. */
export interface ServerAddress {
  readonly href: string;
  readonly origin: string;
  readonly host: string;
}

export const HOST_FILE = 'host.json';
export const URL_ARGUMENT_PREFIX = '--url=';
export const URL_ENVIRONMENT_VARIABLE = 'QUORLAN_DESKTOP_URL';

export const SERVER_URL_MESSAGES = {
  required: 'Server URL is required.',
  scheme: 'Server URL must start with http:// or https://',
  credentials: 'Server URL must not contain embedded credentials.',
  remoteHttp: 'Remote servers must use https:// (http:// is only allowed for localhost or 127.0.0.1).',
  invalid: 'Invalid server URL.',
} as const;

const DESKTOP_PATH = '/desktop';
const LEGACY_DESKTOP_TEXT = 'Messages from a chat will land in this column.';

// A scheme of its own: letters, digits, "+", "." or "-" after a letter, then a colon that is not
// a port (digits running up to "/" or to the end), so "localhost:3000" names no scheme.
const OWN_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d+(?:\/|$))/;
const LOOPBACK_START = /^(?:localhost|127\.0\.0\.1)(?::\d+)?(?:\/|$)/i;
const LOOPBACK_HOSTNAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export type ResolveResult = { readonly ok: true; readonly address: ServerAddress } | { readonly ok: false; readonly error: string };

/** Normalise any value into a server address record, or the message of the first rule it fails. */
export function toServerAddress(raw: unknown): ResolveResult {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return { ok: false, error: SERVER_URL_MESSAGES.required };
  let withScheme = text;
  if (!OWN_SCHEME.test(text)) withScheme = `${LOOPBACK_START.test(text) ? 'http' : 'https'}://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch (error) {
    // The URL parser always says why ("Invalid URL").
    return { ok: false, error: errorMessage(error) };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: SERVER_URL_MESSAGES.scheme };
  if (url.username !== '' || url.password !== '') return { ok: false, error: SERVER_URL_MESSAGES.credentials };
  // An http or https address without a host does not parse, so the host is never empty here.
  if (url.protocol === 'http:' && !isLoopbackHostname(url.hostname)) return { ok: false, error: SERVER_URL_MESSAGES.remoteHttp };
  return { ok: true, address: { href: `${url.origin}${DESKTOP_PATH}`, origin: url.origin, host: url.host } };
}

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTNAMES.has(hostname.trim().toLowerCase());
}

function parseAbsolute(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** An address the system browser may be asked to open: absolute http or https. */
export function isSafeExternalUrl(raw: unknown): boolean {
  const url = parseAbsolute(raw);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/** The page is the desktop surface of `origin`: exactly its `/desktop` path, no credentials. */
export function isDesktopSurface(raw: unknown, origin: string): boolean {
  const url = parseAbsolute(raw);
  if (url === null || url.origin !== origin) return false;
  if (url.username !== '' || url.password !== '') return false;
  return url.pathname.replace(/\/+$/, '') === DESKTOP_PATH;
}

/** The address is the local page at `pagePath` (any query or fragment). */
export function isLocalPage(raw: unknown, pagePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof raw !== 'string') return false;
  let local: string;
  try {
    // Only a file address of this machine converts (no other scheme, no other host); the query
    // and fragment are not part of the path.
    local = fileURLToPath(new URL(raw));
  } catch {
    return false;
  }
  const a = normalize(isAbsolute(local) ? local : resolve(local));
  const b = normalize(resolve(pagePath));
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The page is a desktop surface too old for this shell. */
export function isLegacyDesktopText(text: unknown): boolean {
  return typeof text === 'string' && text.includes(LEGACY_DESKTOP_TEXT);
}

/** The default of this build: `defaultUrl` of `build-config.json`, else the built-in default. */
export function readDefaultUrl(buildConfigPath?: string): string {
  // A missing file, a value that is not text or is blank, and a refused address all fail here.
  const configured = buildConfigPath === undefined ? undefined : asRecord(readJsonFileSync(buildConfigPath))?.defaultUrl;
  const resolved = toServerAddress(configured);
  return resolved.ok ? resolved.address.href : DEFAULT_URL;
}

/** The value of the first "--url=" argument, trimmed ("" when blank); none without one. */
function firstUrlArgument(args: readonly string[]): string | undefined {
  const first = args.find((arg) => arg.startsWith(URL_ARGUMENT_PREFIX));
  return first === undefined ? undefined : first.slice(URL_ARGUMENT_PREFIX.length).trim();
}

/** Launch overrides, given the process's arguments after the executable and its environment. */
export function hasLaunchHostOverride(args: readonly string[], env: Readonly<Record<string, string | undefined>>): boolean {
  const argument = firstUrlArgument(args);
  if (argument !== undefined && argument !== '') return true;
  return (env[URL_ENVIRONMENT_VARIABLE] ?? '').trim() !== '';
}

export type InitialUrlSource = 'argument' | 'environment' | 'saved' | 'default';

export interface InitialUrlCandidate {
  readonly source: InitialUrlSource;
  readonly value: string;
}

export interface InitialUrlInput {
  /** The process's arguments after the executable. */
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly savedUrl: string | null;
  readonly buildDefaultUrl: string;
}

/** The launch overrides and the saved address that apply, in precedence order. */
function chosenUrls(input: InitialUrlInput): InitialUrlCandidate[] {
  const candidates: InitialUrlCandidate[] = [];
  const argument = firstUrlArgument(input.args);
  if (argument !== undefined && argument !== '') candidates.push({ source: 'argument', value: argument });
  const fromEnv = (input.env[URL_ENVIRONMENT_VARIABLE] ?? '').trim();
  if (fromEnv !== '') candidates.push({ source: 'environment', value: fromEnv });
  if (input.savedUrl !== null) candidates.push({ source: 'saved', value: input.savedUrl });
  return candidates;
}

/** Every source of the start address that applies, in precedence order; the last is the build default. */
export function initialUrlCandidates(input: InitialUrlInput): InitialUrlCandidate[] {
  return [...chosenUrls(input), { source: 'default', value: input.buildDefaultUrl }];
}

/** The saved address of `host.json`, trimmed; none when missing, unreadable or blank. */
export function readSavedHostUrl(hostFile: string): string | null {
  return asTrimmedText(asRecord(readJsonFileSync(hostFile))?.url) ?? null;
}

/** Save the address in `host.json`; with none, delete the file. Throws when the disk refuses. */
export function writeSavedHostUrl(hostFile: string, href: string | null): void {
  if (href === null) removeFileSync(hostFile);
  else writeStateFileSync(hostFile, { url: href });
}

/** The text form of any value, as the page may send anything. */
function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    default:
      // Records, lists, functions and symbols: a form that no address rule accepts.
      return value === null ? '' : Object.prototype.toString.call(value);
  }
}

export interface SwitchTarget {
  readonly reset: boolean;
  readonly result: ResolveResult;
}

/** A reset for an absent or blank value (the build default), else the value's own address. */
export function switchTarget(raw: unknown, buildDefaultUrl: string): SwitchTarget {
  const text = textForm(raw);
  const reset = text.trim() === '';
  return { reset, result: toServerAddress(reset ? buildDefaultUrl : text) };
}
