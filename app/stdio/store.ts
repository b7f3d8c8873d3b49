// The runner's store file: the list of approved profiles and the active id. Variables are kept
// encrypted when the runner has a secret store; an older file holding one bare profile is read as
// the only, active profile and written in the list form on the next change. The file may hold
// variables in the clear, so it is readable by the owner only.

import { chmodSync, lstatSync } from 'node:fs';

import { asArray, asRecord, asText, isRecord } from '../lib/readers.js';
import { SECRET_FILE_MODE, readJsonFileSync, removeFileSync, writeStateFileSync } from '../lib/state-file.js';
import { allowedEnvKey, normalizeConfig, type StdioProfile } from './profile.js';

/** Encrypts and decrypts variable values; the shell's one writes standard Base64. */
export interface SecretStore {
  encrypt(plain: string): string;
  decrypt(encrypted: string): string;
}

/**
 * A profile as read from the store. `sealedEnv` holds the encrypted values that cannot be
 * decrypted here and now (a locked keychain, no secret store, another machine): they are not
 * passed to the child, but written back exactly as they were stored, so one failure of the
 * keychain never erases them.
 */
export interface StoredProfile extends StdioProfile {
  readonly sealedEnv?: Readonly<Record<string, string>>;
}

export interface StoreContents {
  readonly activeId: string | null;
  readonly profiles: readonly StoredProfile[];
}

interface HydratedEnv {
  readonly env: Record<string, string>;
  readonly sealedEnv: Record<string, string>;
}

/** A secret store only when it offers both operations. */
export function usableSecretStore(candidate: unknown): SecretStore | undefined {
  if (!isRecord(candidate)) return undefined;
  const { encrypt, decrypt } = candidate;
  if (typeof encrypt !== 'function' || typeof decrypt !== 'function') return undefined;
  return candidate as unknown as SecretStore;
}

/**
 * The variables of a stored item: decrypted ones first, plain ones only where those left a gap.
 * Encrypted values that cannot be decrypted now are kept aside as stored.
 */
export function hydrateEnv(item: unknown, secrets: SecretStore | undefined): HydratedEnv {
  const record = asRecord(item) ?? {};
  const env: Record<string, string> = {};
  const sealedEnv: Record<string, string> = {};
  const encrypted = asRecord(record['envEncrypted']);
  if (encrypted !== undefined) {
    for (const [rawKey, value] of Object.entries(encrypted)) {
      if (typeof value !== 'string') continue;
      const key = allowedEnvKey(rawKey);
      if (key === undefined) continue;
      const plain = decryptOrUndefined(secrets, value);
      if (plain !== undefined) env[key] = plain;
      else sealedEnv[key] = value;
    }
  }
  const plain = asRecord(record['env']);
  if (plain !== undefined) {
    for (const [rawKey, value] of Object.entries(plain)) {
      if (typeof value !== 'string') continue;
      const key = allowedEnvKey(rawKey);
      if (key !== undefined && !Object.hasOwn(env, key)) env[key] = value;
    }
  }
  return { env, sealedEnv };
}

function decryptOrUndefined(secrets: SecretStore | undefined, value: string): string | undefined {
  if (secrets === undefined) return undefined;
  try {
    const plain: unknown = secrets.decrypt(value);
    return typeof plain === 'string' ? plain : undefined;
  } catch {
    return undefined;
  }
}

function withStoredEnv(profile: StdioProfile, item: unknown, secrets: SecretStore | undefined): StoredProfile {
  const { env, sealedEnv } = hydrateEnv(item, secrets);
  return Object.keys(sealedEnv).length === 0 ? { ...profile, env } : { ...profile, env, sealedEnv };
}

export function readStoreFile(path: string, secrets: SecretStore | undefined, platform: NodeJS.Platform): StoreContents {
  const raw = readJsonFileSync(path);
  const record = asRecord(raw);
  const list = asArray(record?.['profiles']);
  if (record !== undefined && list !== undefined) {
    const profiles: StoredProfile[] = [];
    for (const item of list) {
      const profile = normalizeConfig(item, platform);
      if (profile !== undefined) profiles.push(withStoredEnv(profile, item, secrets));
    }
    const stored = asText(record['activeId']);
    const activeId = stored !== undefined && profiles.some((p) => p.id === stored) ? stored : (profiles[0]?.id ?? null);
    return { activeId, profiles };
  }
  const single = normalizeConfig(raw, platform);
  if (single === undefined) return { activeId: null, profiles: [] };
  return { activeId: single.id, profiles: [withStoredEnv(single, raw, secrets)] };
}

/**
 * A profile as written: variables encrypted when there is a secret store, plain otherwise. Values
 * kept sealed go back as they were stored, and so does a plain value standing in for one of them.
 */
export function serializeProfile(profile: StoredProfile, secrets: SecretStore | undefined): Record<string, unknown> {
  const base = {
    id: profile.id,
    name: profile.name,
    command: profile.command,
    args: [...profile.args],
    cwd: profile.cwd,
    // Written only when on, so the file of a profile that is not confined stays as it was.
    ...(profile.confine ? { confine: true } : {}),
  };
  const sealed = profile.sealedEnv ?? {};
  const env: Record<string, string> = {};
  const envEncrypted: Record<string, string> = {};
  for (const [key, value] of Object.entries(profile.env)) {
    if (secrets !== undefined && !Object.hasOwn(sealed, key)) envEncrypted[key] = secrets.encrypt(value);
    else env[key] = value;
  }
  Object.assign(envEncrypted, sealed);
  if (Object.keys(envEncrypted).length === 0) return { ...base, env };
  if (Object.keys(env).length === 0) return { ...base, envEncrypted };
  return { ...base, env, envEncrypted };
}

/** Write the store whole; an empty list deletes the file. Throws the system's error on failure. */
export function writeStoreFile(
  path: string,
  activeId: string | null,
  profiles: readonly StoredProfile[],
  secrets: SecretStore | undefined,
): void {
  const first = profiles[0];
  if (first === undefined) {
    removeFileSync(path);
    return;
  }
  const active = activeId !== null && profiles.some((p) => p.id === activeId) ? activeId : first.id;
  // The store lies directly in the user data folder, which the shell has; it is never created here.
  writeStateFileSync(
    path,
    { activeId: active, profiles: profiles.map((p) => serializeProfile(p, secrets)) },
    { createParent: false, mode: SECRET_FILE_MODE },
  );
}

/**
 * Narrow the mode of a store file that an earlier version wrote readable by others; the next
 * write would do it too, but the file may go unchanged for a long time. Failures are ignored.
 */
export function tightenStoreFileMode(path: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  try {
    const stat = lstatSync(path);
    if (stat.isFile() && (stat.mode & 0o077) !== 0) chmodSync(path, SECRET_FILE_MODE);
  } catch {
    // missing, or not ours to change
  }
}

/** The active profile: the one under the active id, else the first, else none. */
export function activeProfileOf(store: StoreContents): StoredProfile | undefined {
  return store.profiles.find((p) => p.id === store.activeId) ?? store.profiles[0];
}
