// The system's string encryption, backed by the OS credential store.
export interface SecretsHost {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
