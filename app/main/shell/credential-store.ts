// The one rule for "the OS credential store is available", shared by everything that keeps a
// secret at rest with the system's string encryption: the session token and the stdio runner's
// variables.

import type { Platform, SecretsHost } from '../../host/host.js';

/**
 * Whether secrets can be kept in the OS credential store. On Linux without a keyring the host
 * falls back to "basic_text", a password built into the host: anyone who copies the file could
 * decrypt it, so that counts as no encryption at all.
 */
export function isCredentialStoreAvailable(secrets: SecretsHost, platform: Platform): boolean {
  try {
    if (!secrets.isEncryptionAvailable()) return false;
    return platform !== 'linux' || secrets.getStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}
