// The system's string encryption, as Chromium's own safe storage does it on Linux: a random key
// kept in the user's keyring (the Secret Service, through secret-tool), and AES-256-GCM with that
// key. When no keyring answers, encryption is unavailable and the backend is "basic_text", as
// Electron reports it. Without a session bus there is no keyring to ask, and secret-tool is not run
// (left to itself it would try to start a bus over X11 and wait for it).

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { SecretsHost } from '../host.js';
import { sessionBusAddress, type SessionBus } from './session-bus.js';
import type { SystemTools } from './system-tools.js';

export const KEYRING_TIMEOUT_MS = 5000;
/** The attributes of the key in the keyring. */
export const KEY_ATTRIBUTES = ['application', 'quorlan-desktop', 'purpose', 'safe-storage'] as const;
const KEY_LABEL = 'Quorlan Desktop Safe Storage';
const VERSION = Buffer.from('q1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Chromium's keyring backends, in the order asked, with the bus name that answers for each. */
const KEYRINGS = [
  ['gnome-libsecret', 'org.freedesktop.secrets'],
  ['kwallet6', 'org.kde.kwalletd6'],
  ['kwallet5', 'org.kde.kwalletd5'],
] as const;

/**
 * Where Chromium keeps the profile's cookie key: the Secret Service where it answers on the session
 * bus (the keyring the shell's own key is in), else KWallet where its daemon answers, else Chromium's
 * fixed key. A service answers when a connection owns its name or the bus can start it.
 */
export async function passwordStore(bus: Pick<SessionBus, 'nameHasOwner' | 'isActivatable'> | null): Promise<string> {
  if (bus === null) return 'basic';
  for (const [store, name] of KEYRINGS) {
    const answers = (await bus.nameHasOwner(name).catch(() => false)) || (await bus.isActivatable(name).catch(() => false));
    if (answers) return store;
  }
  return 'basic';
}

export class ChromiumSecrets implements SecretsHost {
  private key: Buffer | null | undefined;

  constructor(private readonly tools: SystemTools) {}

  /** The key from the keyring, stored there on first use; null when no keyring answers. */
  private keyringKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    const bus = sessionBusAddress(this.tools.env);
    this.key = bus === null ? null : (this.lookup(bus) ?? this.store(bus));
    return this.key;
  }

  private lookup(bus: string): Buffer | null {
    const found = this.tools.runSync('secret-tool', ['lookup', ...KEY_ATTRIBUTES], { timeoutMs: KEYRING_TIMEOUT_MS, env: { DBUS_SESSION_BUS_ADDRESS: bus } });
    if (found.status !== 0) return null;
    const key = Buffer.from(found.stdout.trim(), 'base64');
    return key.length === 32 ? key : null;
  }

  private store(bus: string): Buffer | null {
    const key = randomBytes(32);
    const stored = this.tools.runSync('secret-tool', ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], {
      input: key.toString('base64'),
      timeoutMs: KEYRING_TIMEOUT_MS,
      env: { DBUS_SESSION_BUS_ADDRESS: bus },
    });
    if (stored.status !== 0) return null;
    // Read back: a keyring that takes a secret but cannot give it back keeps nothing for us.
    const back = this.lookup(bus);
    return back !== null && back.equals(key) ? key : null;
  }

  isEncryptionAvailable(): boolean {
    return this.keyringKey() !== null;
  }

  getStorageBackend(): string | null {
    return this.keyringKey() === null ? 'basic_text' : 'gnome_libsecret';
  }

  encryptString(plain: string): Buffer {
    const key = this.keyringKey();
    if (key === null) throw new Error('Encryption is not available.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.keyringKey();
    if (key === null) throw new Error('Encryption is not available.');
    if (encrypted.length < VERSION.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error('The encrypted value is not one of this store.');
    }
    const iv = encrypted.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = encrypted.subarray(VERSION.length + IV_BYTES, VERSION.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(encrypted.subarray(VERSION.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
