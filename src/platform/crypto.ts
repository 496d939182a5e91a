// Secure randomness, UUIDs and SHA-256 from WebCrypto (present in browsers and Node 20).

const HEX = '0123456789abcdef';

/** `count` hexadecimal digits, each chosen independently and uniformly. */
export function randomHexDigits(count: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  // 256 is a multiple of 16, so the low four bits of a uniform byte are uniform.
  let out = '';
  for (const b of bytes) out += HEX[b & 0x0f];
  return out;
}

export function uuidV4(): string {
  return crypto.randomUUID();
}

export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let out = '';
  for (const b of digest) out += HEX[b >> 4]! + HEX[b & 0x0f]!;
  return out;
}

/** Randomness as the services take it from the platform. */
export interface RandomSource {
  uuidV4(): string;
  /** `count` hexadecimal digits, each uniform. */
  hexDigits(count: number): string;
}

/** WebCrypto's, which browsers and Node 20 both have. */
export const webRandom: RandomSource = { uuidV4, hexDigits: randomHexDigits };
