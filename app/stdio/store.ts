// The runner's store file: the list of approved profiles and the active id. Variables are kept
// encrypted when the runner has a secret store; an older file holding one bare profile is read as
// the only, active profile and written in the list form on the next change.

import { asArray, asRecord, asText, isRecord } from '../lib/readers.js';
import { readJsonFileSync, removeFileSync, writeStateFileSync } from '../lib/state-file.js';
import { allowedEnvKey, normalizeConfig, type StdioProfile } from './profile.js';

/** Encrypts and decrypts variable values; the shell's one writes standard Base64. */
export interface SecretStore {
  encrypt(plain: string): string;
  decrypt(encrypted: string): string;
}

export interface StoreContents {
  readonly activeId: string | null;
  readonly profiles: readonly StdioProfile[];
}

/** A secret store only when it offers both operations. */
export function usableSecretStore(candidate: unknown): SecretStore | undefined {
  if (!isRecord(candidate)) return undefined;
  const { encrypt, decrypt } = candidate;
  if (typeof encrypt !== 'function' || typeof decrypt !== 'function') return undefined;
  return candidate as unknown as SecretStore;
}

/** The variables of a stored item: decrypted ones first, plain ones only where those left a gap. */
export function hydrateEnv(item: unknown, secrets: SecretStore | undefined): Record<string, string> {
  const record = asRecord(item) ?? {};
  const env: Record<string, string> = {};
  const encrypted = asRecord(record['envEncrypted']);
  if (encrypted !== undefined && secrets !== undefined) {
    for (const [rawKey, value] of Object.entries(encrypted)) {
      if (typeof value !== 'string') continue;
      const key = allowedEnvKey(rawKey);
      if (key === undefined) continue;
      try {
        const plain: unknown = secrets.decrypt(value);
        if (typeof plain === 'string') env[key] = plain;
      } catch {
        // Encrypted on another machine or by another user: the value is gone here.
      }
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
  return env;
}

export function readStoreFile(path: string, secrets: SecretStore | undefined, platform: NodeJS.Platform): StoreContents {
  const raw = readJsonFileSync(path);
  const record = asRecord(raw);
  const list = asArray(record?.['profiles']);
  if (record !== undefined && list !== undefined) {
    const profiles: StdioProfile[] = [];
    for (const item of list) {
      const profile = normalizeConfig(item, platform);
      if (profile !== undefined) profiles.push({ ...profile, env: hydrateEnv(item, secrets) });
    }
    const stored = asText(record['activeId']);
    const activeId = stored !== undefined && profiles.some((p) => p.id === stored) ? stored : (profiles[0]?.id ?? null);
    return { activeId, profiles };
  }
  const single = normalizeConfig(raw, platform);
  if (single === undefined) return { activeId: null, profiles: [] };
  return { activeId: single.id, profiles: [{ ...single, env: hydrateEnv(raw, secrets) }] };
}

export function serializeProfile(profile: StdioProfile, secrets: SecretStore | undefined): Record<string, unknown> {
  const base = { id: profile.id, name: profile.name, command: profile.command, args: [...profile.args], cwd: profile.cwd };
  const entries = Object.entries(profile.env);
  if (entries.length === 0 || secrets === undefined) return { ...base, env: { ...profile.env } };
  const envEncrypted: Record<string, string> = {};
  for (const [key, value] of entries) envEncrypted[key] = secrets.encrypt(value);
  return { ...base, envEncrypted };
}

/** Write the store whole; an empty list deletes the file. Throws the system's error on failure. */
export function writeStoreFile(
  path: string,
  activeId: string | null,
  profiles: readonly StdioProfile[],
  secrets: SecretStore | undefined,
): void {
  const first = profiles[0];
  if (first === undefined) {
    removeFileSync(path);
    return;
  }
  const active = activeId !== null && profiles.some((p) => p.id === activeId) ? activeId : first.id;
  // The store lies directly in the user data folder, which the shell has; it is never created here.
  writeStateFileSync(path, { activeId: active, profiles: profiles.map((p) => serializeProfile(p, secrets)) }, { createParent: false });
}

/** The active profile: the one under the active id, else the first, else none. */
export function activeProfileOf(store: StoreContents): StdioProfile | undefined {
  return store.profiles.find((p) => p.id === store.activeId) ?? store.profiles[0];
}
