// Reversible stand-in for the keychain's string encryption, held to the framework's rules: nothing
// works before the app is ready, the password store is a Linux question, and a decryption may ask for
// the text to be encrypted again. The switches give the failures a test needs to reach.
import type { DecryptedString, EncryptionPort, StorageBackend } from '../encryption.ts';
import type { OsPlatform } from '../process-info.ts';

const MAGIC = Buffer.from('memory-keychain:');
// Which key sealed the bytes: Linux's fixed "basic_text" key, or the OS store's own.
type KeyKind = 'fixed' | 'os';

function sealWith(kind: KeyKind, plainText: string): Buffer {
  // Not a cipher: the bytes are only reversed, so a test can tell stored bytes from the plaintext.
  return Buffer.concat([MAGIC, Buffer.from(`${kind}:`), Buffer.from(Buffer.from(plainText, 'utf8').reverse())]);
}

function unsealed(encrypted: Buffer): { kind: KeyKind; text: string } | null {
  if (!encrypted.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const rest = encrypted.subarray(MAGIC.length);
  const colon = rest.indexOf(':');
  const kind = rest.subarray(0, colon).toString();
  if (kind !== 'fixed' && kind !== 'os') return null;
  return { kind, text: Buffer.from(rest.subarray(colon + 1)).reverse().toString('utf8') };
}

export interface MemoryEncryptionOptions {
  platform?: OsPlatform;
  /** Whether the app has emitted ready; a stand-alone keychain counts as after ready. */
  isReady?: () => boolean;
}

export class MemoryEncryption implements EncryptionPort {
  /** Whether the keychain is available once the app is ready. */
  available = true;
  /** Makes the availability query itself reject. */
  availabilityThrows = false;
  /** Refuses every decryption, as after a restored backup on another machine. */
  refuseDecrypt = false;
  /** Refuses every encryption. */
  refuseEncrypt = false;
  /** Every decryption answers that the text should be encrypted again, as after a key rotation. */
  rotated = false;
  /** Linux: the password store chosen once the app is ready. */
  backend: Exclude<StorageBackend, 'unknown'> = 'gnome_libsecret';
  readonly getSelectedStorageBackend?: () => StorageBackend;
  private readonly platform: OsPlatform;
  private readonly isReady: () => boolean;

  constructor(options: MemoryEncryptionOptions = {}) {
    this.isReady = options.isReady ?? (() => true);
    this.platform = options.platform ?? 'darwin';
    // The framework offers the question on Linux only.
    if (this.platform === 'linux') this.getSelectedStorageBackend = () => (this.isReady() ? this.backend : 'unknown');
  }

  isAsyncEncryptionAvailable(): Promise<boolean> {
    if (this.availabilityThrows) return Promise.reject(new Error('the keychain could not be asked'));
    return Promise.resolve(this.usable());
  }

  encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!this.usable() || this.refuseEncrypt) return Promise.reject(new Error('Encryption is not available.'));
    return Promise.resolve(sealWith(this.keyKind(), plainText));
  }

  decryptStringAsync(encrypted: Buffer): Promise<DecryptedString> {
    if (!this.usable()) return Promise.reject(new Error('Decryption is not available.'));
    const sealed = unsealed(encrypted);
    // The fixed key can always be read again; an OS store's key only while that store is in use.
    if (this.refuseDecrypt || sealed === null || (sealed.kind === 'os' && this.keyKind() === 'fixed')) {
      return Promise.reject(new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.'));
    }
    const upgrade = sealed.kind === 'fixed' && this.keyKind() === 'os';
    return Promise.resolve({ shouldReEncrypt: this.rotated || upgrade, result: sealed.text });
  }

  /** Test driver: the bytes the keychain makes of a text now, or with Linux's fixed key. */
  seal(plainText: string, kind: KeyKind = this.keyKind()): Buffer {
    return sealWith(kind, plainText);
  }

  /** Test driver: the text of stored bytes, whatever the switches say. */
  unseal(encrypted: Buffer): string {
    const sealed = unsealed(encrypted);
    if (sealed === null) throw new Error('not sealed by the memory keychain');
    return sealed.text;
  }

  /** Test driver: which key sealed stored bytes. */
  keyOf(encrypted: Buffer): KeyKind | null {
    return unsealed(encrypted)?.kind ?? null;
  }

  private keyKind(): KeyKind {
    return this.platform === 'linux' && this.backend === 'basic_text' ? 'fixed' : 'os';
  }

  private usable(): boolean {
    return this.isReady() && this.available;
  }
}
