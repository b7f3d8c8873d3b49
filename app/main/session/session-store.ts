// The session token and the device id on disk. The token lives in `session.bin`, encrypted by the
// system's credential store and readable by the owner only; the device id in `device.json`. Both
// are read from disk on every call, so nothing stale is ever kept in memory.

import { join } from 'node:path';

import type { Platform, SecretsHost } from '../../host/host.js';
import { isUuidText } from '../../lib/ids.js';
import { asRecord } from '../../lib/readers.js';
import { readRegularFile } from '../../lib/safe-fs.js';
import { readJsonFileSync, removeFileSync, writeFileAtomicSync, writeStateFileSync } from '../../lib/state-file.js';
import type { ShellContext } from '../shell/context.js';
import { isCredentialStoreAvailable } from '../shell/credential-store.js';

export const SESSION_FILE = 'session.bin';
export const DEVICE_FILE = 'device.json';

/** Tokens must be shorter than this many characters. */
export const TOKEN_LENGTH_LIMIT = 8192;

export const CREDENTIAL_STORAGE_UNAVAILABLE = 'Windows credential storage is unavailable';
export const INVALID_DEVICE_ID = 'Invalid device id';

// Three non-empty base64url segments joined by dots, nothing around them (no padding, no space).
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** A session token in compact JWT form, shorter than 8,192 characters. Its content is not read. */
export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && value.length < TOKEN_LENGTH_LIMIT && TOKEN_SHAPE.test(value);
}

export interface SessionStoreOptions {
  /** The user data directory. */
  readonly userData: string;
  readonly secrets: SecretsHost;
  readonly platform: Platform;
}

export class SessionStore {
  readonly sessionPath: string;
  readonly devicePath: string;

  constructor(private readonly options: SessionStoreOptions) {
    this.sessionPath = join(options.userData, SESSION_FILE);
    this.devicePath = join(options.userData, DEVICE_FILE);
  }

  isEncryptionAvailable(): boolean {
    return isCredentialStoreAvailable(this.options.secrets, this.options.platform);
  }

  /** The stored token, or none: a missing, foreign or malformed file reads as signed out. */
  readToken(): string | null {
    if (!this.isEncryptionAvailable()) return null;
    try {
      const stored = readRegularFile(this.sessionPath);
      if (!Buffer.isBuffer(stored)) return null;
      const token = this.options.secrets.decryptString(stored);
      return isSessionToken(token) ? token : null;
    } catch {
      return null;
    }
  }

  /** Store a token (already checked by the caller) and drop the device id of the previous one. */
  writeToken(token: string): void {
    if (!this.isEncryptionAvailable()) throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE);
    writeFileAtomicSync(this.sessionPath, this.options.secrets.encryptString(token), { mode: 0o600 });
    this.writeDeviceId(null);
  }

  /** Delete the token and the device id; both are tried, and the first failure is raised. */
  clearToken(): void {
    let failure: Error | null = null;
    for (const path of [this.sessionPath, this.devicePath]) {
      try {
        removeFileSync(path);
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (failure !== null) throw failure;
  }

  readDeviceId(): string | null {
    const id = asRecord(readJsonFileSync(this.devicePath))?.id;
    return isUuidText(id) ? id : null;
  }

  /** Store a device id as given (its case kept), or delete it for none or empty text. */
  writeDeviceId(id: unknown): string | null {
    if (id === undefined || id === null || id === '') {
      removeFileSync(this.devicePath);
      return null;
    }
    if (!isUuidText(id)) throw new Error(INVALID_DEVICE_ID);
    writeStateFileSync(this.devicePath, { id });
    return id;
  }
}

export type SessionContext = Pick<ShellContext, 'host' | 'paths'>;

/** The store of this shell's user data directory. */
export function sessionStoreFor(ctx: SessionContext): SessionStore {
  return new SessionStore({ userData: ctx.paths.userData, secrets: ctx.host.secrets, platform: ctx.host.identity.platform });
}
