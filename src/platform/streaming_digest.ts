// SHA-256 over data that arrives in pieces, apart from the WebCrypto helpers so that the hasher
// comes only with the code that downloads packages, not with the first screen.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface StreamingDigest {
  update(chunk: Uint8Array): void;
  /** 64 lowercase hexadecimal digits of what was fed so far; ends the digest. */
  hex(): string;
}

/** The SHA-256 digest of a stream, read piece by piece: a file is never held whole in memory. */
export async function sha256OfStream(stream: ReadableStream<Uint8Array>): Promise<string> {
  const digest = sha256Streaming();
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return digest.hex();
    digest.update(value);
  }
}

/** SHA-256 over data that arrives in pieces; WebCrypto can only hash a whole buffer. */
export function sha256Streaming(): StreamingDigest {
  const hash = sha256.create();
  return {
    update: (chunk) => void hash.update(chunk),
    hex: () => bytesToHex(hash.digest()),
  };
}
