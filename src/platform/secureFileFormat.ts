// The byte layout of the store's encrypted files, shared by the browser adapter and the Node one
// used in tests, so both read and write the same files.
//
//   offset 0      1 byte   format version (1)
//   offset 1     12 bytes  AES-GCM IV, fresh for every write
//   offset 13     n bytes  AES-GCM ciphertext of the UTF-8 text, followed by the 16-byte tag
//
// The key is AES-GCM 256; it never appears in the file.

export const FORMAT_VERSION = 1;
export const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + IV_LENGTH;

export const STORE_KEY_ALGORITHM = { name: 'AES-GCM', length: 256 } as const;

export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

/** A fresh non-extractable store key. */
export function generateStoreKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey(STORE_KEY_ALGORITHM, false, ['encrypt', 'decrypt']);
}

export async function encryptText(key: CryptoKey, text: string): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: TAG_LENGTH * 8 },
    key,
    new TextEncoder().encode(text),
  );
  const out = new Uint8Array(HEADER_LENGTH + sealed.byteLength);
  out[0] = FORMAT_VERSION;
  out.set(iv, 1);
  out.set(new Uint8Array(sealed), HEADER_LENGTH);
  return out;
}

/**
 * Decrypts a whole file. An empty file answers null; bytes of another version, a failed tag check
 * or text that is not UTF-8 reject with UnreadableFileError.
 */
export async function decryptFile(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<string | null> {
  if (bytes.byteLength === 0) return null;
  if (bytes.byteLength < HEADER_LENGTH + TAG_LENGTH || bytes[0] !== FORMAT_VERSION) {
    throw new UnreadableFileError('The file is not in the store format');
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(1, HEADER_LENGTH), tagLength: TAG_LENGTH * 8 },
      key,
      bytes.subarray(HEADER_LENGTH),
    );
  } catch {
    throw new UnreadableFileError('The file cannot be decrypted');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new UnreadableFileError('The file does not hold UTF-8 text');
  }
  // An encrypted empty text is an empty file as far as the store is concerned.
  return text === '' ? null : text;
}
