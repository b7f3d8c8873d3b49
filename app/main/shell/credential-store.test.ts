/*
 * Runs the credential-store rule against a fake host, first over a table of host answers and then
 * with host calls that raise. Each case builds its own fake, so nothing set in one case reaches
 * the next.
 */
import { describe, expect, it } from 'vitest';

import type { Platform } from '../../host/host.js';
import { TestingSecrets } from '../../host/testing/secrets.js';
import { isCredentialStoreAvailable } from './credential-store.js';

describe('isCredentialStoreAvailable', () => {
  // The columns after the label are the encryption answer, the backend name, the platform and the
  // expected result.
  it.each<[string, boolean, string | null, Platform, boolean]>([
    ['Windows with encryption', true, null, 'win32', true],
    ['macOS with encryption', true, null, 'darwin', true],
    ['Linux with a keyring', true, 'gnome_libsecret', 'linux', true],
    ['Linux with KWallet', true, 'kwallet5', 'linux', true],
    ['Linux with only the built-in password', true, 'basic_text', 'linux', false],
    ['no encryption at all', false, null, 'win32', false],
    ['Linux with a keyring but no encryption', false, 'gnome_libsecret', 'linux', false],
    ['Windows, whatever a backend name says', true, 'basic_text', 'win32', true],
  ])('%s', (_label, available, backend, platform, expected) => {
    const secrets = new TestingSecrets();
    secrets.available = available;
    secrets.backend = backend;
    expect(isCredentialStoreAvailable(secrets, platform)).toBe(expected);
  });

  it.each([
    ['the encryption check', 'isEncryptionAvailable'],
    ['the backend name', 'getStorageBackend'],
  ] as const)('counts a host that raises from %s as no store', (_label, failing) => {
    const secrets = new TestingSecrets();
    secrets.available = true;
    secrets.backend = 'gnome_libsecret';
    // With the answers set above, Linux would count as having a store, so false can only come from
    // the raise. Linux matters here: other platforms never ask for the backend name.
    secrets[failing] = () => {
      throw new Error('the host is not ready');
    };
    expect(isCredentialStoreAvailable(secrets, 'linux')).toBe(false);
  });
});
