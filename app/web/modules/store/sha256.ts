import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 of the text's UTF-8 bytes as 64 lowercase hex digits; synchronous, so keys can be made inside tight loops. */
export function sha256hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
