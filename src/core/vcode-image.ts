/** Where the captcha picture comes from: nothing, bytes in memory, or a network address. */
export type VcodeImage =
  { kind: 'blank' } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'url'; url: string };

const blank: VcodeImage = { kind: 'blank' };

// Strict Base64: the alphabet with at most two padding characters, in whole groups of four
// once padded. Anything else is a picture that cannot be shown.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array | undefined {
  if (!base64Pattern.test(text)) return undefined;
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return undefined;
  if (text.length !== body.length && text.length % 4 !== 0) return undefined;
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    // atob refuses what the pattern let through only on odd lengths: no picture
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function absoluteUrl(text: string): string | undefined {
  if (!schemePattern.test(text)) return undefined;
  try {
    return new URL(text).href;
  } catch {
    // looks like a scheme but is no address: treat it as a path on the service's host
    return undefined;
  }
}

/**
 * Turns the captcha picture text into a picture source: a `data:` URI is decoded here, an
 * address with a scheme is loaded as it stands, anything else is a path on the parse
 * service's own host (the origin of `baseUrl`, never its path).
 */
export function buildVcodeImage(vcodeImg: string, baseUrl: string): VcodeImage {
  if (vcodeImg === '') return blank;
  if (vcodeImg.startsWith('data:')) {
    const pieces = vcodeImg.split(',');
    const bytes = decodeBase64(pieces[pieces.length - 1] ?? '');
    return bytes ? { kind: 'bytes', bytes } : blank;
  }
  const url = absoluteUrl(vcodeImg);
  if (url !== undefined) return { kind: 'url', url };
  let origin: string;
  try {
    origin = new URL(baseUrl).origin;
  } catch {
    // without a usable service address there is nowhere to load the picture from
    return blank;
  }
  if (origin === 'null') return blank;
  return { kind: 'url', url: `${origin}/${vcodeImg.replace(/^\/+/, '')}` };
}
