import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { SecretsHost } from '../host.js';

/** A secret store with real AES-GCM, or one that reports the encryption as unavailable. */
export class TestingSecrets implements SecretsHost {
  available = true;
  /** What `getStorageBackend` answers; set "basic_text" to play a Linux desktop without a keyring. */
  backend: string | null = null;

  /** `key` stands for the user's credential store: hosts given the same key read each other's secrets. */
  constructor(private readonly key: Buffer = randomBytes(32)) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  getStorageBackend(): string | null {
    return this.backend;
  }

  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}
