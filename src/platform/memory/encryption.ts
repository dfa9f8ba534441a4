// Reversible stand-in for the keychain's string encryption, with the failures a test needs to reach.
import type { EncryptionPort } from '../encryption.ts';

const MAGIC = Buffer.from('memory-keychain:');

export class MemoryEncryption implements EncryptionPort {
  /** Whether the keychain is available. */
  available = true;
  /** Makes the availability query itself throw. */
  availabilityThrows = false;
  /** Refuses every decryption, as after a restored backup on another machine. */
  refuseDecrypt = false;
  /** Refuses every encryption. */
  refuseEncrypt = false;

  isEncryptionAvailable(): boolean {
    if (this.availabilityThrows) throw new Error('the keychain could not be asked');
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available || this.refuseEncrypt) throw new Error('Encryption is not available.');
    const bytes = Buffer.from(plainText, 'utf8');
    // Not a cipher: the bytes are only reversed, so a test can tell stored bytes from the plaintext.
    return Buffer.concat([MAGIC, Buffer.from(bytes.reverse())]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    if (this.refuseDecrypt || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(encrypted.subarray(MAGIC.length)).reverse().toString('utf8');
  }
}
