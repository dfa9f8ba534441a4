// String encryption with the OS keychain, in the framework's shape. Only the asynchronous forms: the
// synchronous ones are deprecated in the framework and block the main process on a keychain prompt.

/** The Linux password store the framework chose; "basic_text" is a fixed key, no real protection. */
export type StorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

export interface DecryptedString {
  /** The key was rotated or a better one is available: the caller should encrypt the result again and store that. */
  shouldReEncrypt: boolean;
  result: string;
}

export interface EncryptionPort {
  /**
   * Whether the keychain can encrypt and decrypt now. Its encryptor is set up by the first call of any of
   * these three after the app is ready; before ready the answer cannot be relied on.
   */
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /** Encrypts a text to the keychain service's bytes; rejects when encryption is unavailable. */
  encryptStringAsync(plainText: string): Promise<Buffer>;
  /** Decrypts bytes made by either encryption form; rejects when they cannot be decrypted now. */
  decryptStringAsync(encrypted: Buffer): Promise<DecryptedString>;
  /** Linux only (absent elsewhere): "unknown" before the app is ready, then the store in use. */
  getSelectedStorageBackend?(): StorageBackend;
}
