import type { PreferencesStore } from '../platform/types.ts';
import { currentPlatform } from './runtime.ts';
import type { JsonParams, JsonValue } from './json-values.ts';

const FINGERPRINT_KEY = 'client_fingerprint_v1';
const HEX = '0123456789abcdef';

/** Fills the given bytes from a cryptographically secure source. */
export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureRandom: RandomSource = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

// The service recomputes the digest from the bytes it receives, so this writer must match the
// service's byte for byte: only `"`, `\` and control characters are escaped; `/` and every
// non-ASCII character (emoji included) stay as they are.
/** The compact JSON text of a value: no white space, members in map order, minimal escaping. */
export function compactJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'string') return quote(value);
  if (Array.isArray(value))
    return `[${value.map((item: JsonValue) => compactJson(item)).join(',')}]`;
  const entries: Iterable<[string, JsonValue]> =
    value instanceof Map ? value.entries() : Object.entries(value);
  const members: string[] = [];
  for (const [key, item] of entries) members.push(`${quote(key)}:${compactJson(item)}`);
  return `{${members.join(',')}}`;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u00${HEX[c >> 4]}${HEX[c & 15]}`;
    else out += text[i];
  }
  return out + '"';
}

/** SHA-1 of the text's UTF-8 bytes as 40 lowercase hexadecimal digits. */
export function sha1Hex(text: string): string {
  return toHex(sha1(new TextEncoder().encode(text)));
}

/** SHA-1 digest of raw bytes (20 bytes). */
export function sha1(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(((message.length + 8) >> 6) * 64 + 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  // 64-bit big-endian length; the high word covers messages of 512 MiB and more
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);

  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Uint32Array(80);
  for (let block = 0; block < padded.length; block += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(block + t * 4);
    for (let t = 16; t < 80; t++) {
      const x = w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!;
      w[t] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let t = 0; t < 80; t++) {
      let f: number;
      let k: number;
      if (t < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (t < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (t < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const temp = (((a << 5) | (a >>> 27)) + f + e + k + w[t]!) >>> 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = temp;
    }
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
  }
  const digest = new Uint8Array(20);
  const out = new DataView(digest.buffer);
  [h0, h1, h2, h3, h4].forEach((h, i) => out.setUint32(i * 4, h));
  return digest;
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte >> 4]! + HEX[byte & 15]!;
  return out;
}

/** Signs parse-service requests with a digest of their parameters and the installation fingerprint. */
export class RequestSigner {
  private static _instance: RequestSigner | undefined;

  /** The process-wide signer, created on first use over the installed platform's preferences. */
  static get instance(): RequestSigner {
    RequestSigner._instance ??= new RequestSigner(currentPlatform().preferences);
    return RequestSigner._instance;
  }

  private _cachedFingerprint: string | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly random: RandomSource = secureRandom,
  ) {}

  /** A copy of `params` followed by `rand1` (digest of the params), `rand2` (fingerprint) and `rand3`. */
  async sign(params: JsonParams): Promise<Map<string, JsonValue>> {
    const signed = new Map<string, JsonValue>(params);
    const rand1 = sha1Hex(compactJson(signed));
    const fp = await this.fingerprint();
    signed.set('rand1', rand1);
    signed.set('rand2', fp);
    signed.set('rand3', sha1Hex(fp));
    return signed;
  }

  /** The installation's 32-digit fingerprint, made and stored once, read from the store at most once. */
  async fingerprint(): Promise<string> {
    if (this._cachedFingerprint !== undefined) return this._cachedFingerprint;
    let fp = await this.preferences.getString(FINGERPRINT_KEY);
    if (fp === null || fp.length !== 32) {
      fp = this._randomHex();
      await this.preferences.setString(FINGERPRINT_KEY, fp);
    }
    this._cachedFingerprint = fp;
    return fp;
  }

  private _randomHex(): string {
    const bytes = new Uint8Array(32);
    this.random(bytes);
    let out = '';
    // the low nibble of a uniform byte is itself uniform over 0–15
    for (const byte of bytes) out += HEX[byte & 15]!;
    return out;
  }
}
