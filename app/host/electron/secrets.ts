/*
 * Hands encryption and decryption straight to Electron's safeStorage and keeps no state.
 */
import { safeStorage } from 'electron';

import type { SecretsHost } from '../host.js';

export class ElectronSecrets implements SecretsHost {
  isEncryptionAvailable(): boolean {
    return safeStorage.isEncryptionAvailable();
  }

  getStorageBackend(): string | null {
    // Electron offers this query on Linux alone, so other platforms answer null without making the
    // call.
    return process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null;
  }

  encryptString(plain: string): Buffer {
    return safeStorage.encryptString(plain);
  }

  decryptString(encrypted: Buffer): string {
    return safeStorage.decryptString(encrypted);
  }
}
