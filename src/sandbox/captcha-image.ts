// Draws captcha pictures: the characters in a small bitmap font, jittered, over noise, as a PNG.
import { randomInt } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

// Letters and digits that stay tell-apart at low resolution: none of the look-alike pairs
// 0/O, 1/I/L, G/6, S/5, Z/2, B/8.
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY3479';

/**
 * Each glyph is seven rows of five cells, top to bottom and separated by spaces, where 1 marks
 * ink. A character added to the alphabet needs an entry here, or it is drawn as X.
 */
const GLYPHS: Readonly<Record<string, string>> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  H: '10001 10001 10001 11111 10001 10001 10001',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  P: '11110 10001 10001 11110 10000 10000 10000',
  R: '11110 10001 10001 11110 10100 10010 10001',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  '3': '11111 00010 00100 00010 00001 10001 01110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '9': '01110 10001 10001 01111 00001 00010 01100',
};

const SCALE = 4;
/**
 * A glyph is 5 * 4 = 20 pixels wide and the other 8 leave room for jitter and a gap, 28 in all.
 */
const CELL = 5 * SCALE + 8;
const HEIGHT = 48;

/** A fresh captcha answer of the given length. */
export function randomCaptchaText(length = 4): string {
  let text = '';
  // The upper bound of randomInt is exclusive, so the index stays inside the alphabet.
  for (let i = 0; i < length; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return text;
}

/** A PNG picture of the text (characters of `CAPTCHA_ALPHABET`). */
export function drawCaptchaPng(text: string): Buffer {
  // Four characters give 4 * 28 + 16 = 128 pixels, with 8 spare on either side.
  const width = text.length * CELL + 16;
  const rgb = Buffer.alloc(width * HEIGHT * 3);
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    // The strokes can run off the top or bottom. Without the check on x, a pixel past the right
    // edge would land in the next row.
    if (x < 0 || y < 0 || x >= width || y >= HEIGHT) return;
    const i = (y * width + x) * 3;
    rgb[i] = r;
    rgb[i + 1] = g;
    rgb[i + 2] = b;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < width; x++) put(x, y, 236 + randomInt(20), 238 + randomInt(18), 242);
  }
  [...text].forEach((char, index) => {
    const rows = (GLYPHS[char] ?? GLYPHS['X']!).split(' ');
    // The shift is 0 to 4, so a glyph ends at most 24 pixels into its 28-pixel cell and neighbours
    // never touch.
    const left = 8 + index * CELL + randomInt(5);
    // Glyphs are 28 pixels tall, which leaves randomInt(10): the top lies between 6 and 15, and
    // the lowest glyph ends at row 43 of 48.
    const top = 6 + randomInt(HEIGHT - 7 * SCALE - 10);
    // Ink stays darker than the background, whose channels start at 236.
    const [r, g, b] = [randomInt(90), randomInt(90), 60 + randomInt(100)];
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] !== '1') continue;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++)
            put(left + gx * SCALE + dx, top + gy * SCALE + dy, r, g, b);
        }
      }
    });
  });
  // speckles and two thin strokes, enough to keep it from being a plain text render
  for (let n = 0; n < width * 2; n++) {
    put(randomInt(width), randomInt(HEIGHT), randomInt(160), randomInt(160), randomInt(160));
  }
  for (let line = 0; line < 2; line++) {
    let y = randomInt(HEIGHT);
    // The slope runs from -0.25 to 0.25, so a stroke drifts at most about 32 rows across 128
    // pixels.
    const slope = (randomInt(21) - 10) / 40;
    for (let x = 0; x < width; x++, y += slope) put(x, Math.round(y), 120, 120, 140);
  }
  return encodePng(width, HEIGHT, rgb);
}

/**
 * PNG expects one filter byte before each row of pixels, so a picture 128 wide takes 128 * 3 + 1 =
 * 385 bytes per row before compression.
 */
function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the checksum covers the type and the data; readers
 * reject a chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}
