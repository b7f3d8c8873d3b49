// The system's string encryption, backed by the OS credential store.
export interface SecretsHost {
  isEncryptionAvailable(): boolean;
  /**
   * The password store behind the encryption on Linux ("basic_text", "gnome_libsecret",
   * "kwallet", ...; "unknown" before the host is ready); null on other platforms.
   */
  getStorageBackend(): string | null;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
