/** Document ids as the cloud makes them: 20 letters and digits. */
export const DOCUMENT_ID = /^[A-Za-z0-9]{20}$/;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
/** The largest multiple of the alphabet's size within a byte: bytes from here up are drawn again. */
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/**
 * A new document id from the platform's random source (the browser's and Node's Web Crypto). Each
 * letter is equally likely: bytes past the last whole multiple of 62 are skipped, not folded back.
 */
export function newDocumentId(random: (bytes: Uint8Array) => void = (b) => globalThis.crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(2 * ID_LENGTH);
  let id = '';
  while (id.length < ID_LENGTH) {
    random(bytes);
    for (const b of bytes) if (b < UNBIASED_LIMIT && id.length < ID_LENGTH) id += ID_ALPHABET[b % ID_ALPHABET.length];
  }
  return id;
}
