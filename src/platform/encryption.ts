// String encryption with the OS keychain, in the framework's shape.

export interface EncryptionPort {
  /** Whether the OS keychain can encrypt and decrypt now; may throw where the OS cannot tell. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text to the keychain service's bytes; throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Decrypts bytes made by `encryptString`; throws when they cannot be decrypted on this machine. */
  decryptString(encrypted: Buffer): string;
}
