// Text from outside (a share's names, a service's messages, notices) on its way to a terminal,
// and the columns text takes there. Everything the terminal prints of such text goes through
// `printable` (bars, lines, prompts, standard error) or `jsonLine` (the JSON events): a control
// character would move the cursor, retitle the window, write the clipboard (OSC 52) or clear the
// screen, and a bidirectional override would show a name other than the real one.
import pc from 'picocolors';

// C0 and DEL, C1, and the bidirectional marks, embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- control characters are what is matched
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const COLOURS = { on: pc.createColors(true), off: pc.createColors(false) };

/**
 * The terminal's own colours, on or off as the command's context decided: picocolors' own look
 * at the process would ignore where the command's output really goes.
 */
export const colours = (on: boolean) => (on ? COLOURS.on : COLOURS.off);

/** The text with every character that could steer a terminal replaced by "\ufffd". */
export function printable(text: string): string {
  return text.replace(UNSAFE, '\ufffd');
}

/**
 * One JSON line: the value as `JSON.stringify` writes it, with the characters it leaves raw
 * (DEL, C1, bidirectional controls) written as `\u` escapes too, so the text a script reads is
 * the real one while the line itself stays inert in a terminal.
 */
export function jsonLine(value: unknown): string {
  const text = JSON.stringify(value).replace(
    UNSAFE,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `${text}\n`;
}

// Columns a character takes: East Asian wide and full-width ones and emoji two, the rest one.
function columnsOf(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  return (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff) ||
    code >= 0x20000
    ? 2
    : 1;
}

/** The columns `text` takes in a terminal (text without control sequences). */
export function displayColumns(text: string): number {
  let n = 0;
  for (const ch of text) n += columnsOf(ch);
  return n;
}

/** The first characters of `chars` that fit in `columns`. */
function headOf(chars: readonly string[], columns: number): string {
  let used = 0;
  let end = 0;
  while (end < chars.length && used + columnsOf(chars[end]!) <= columns)
    used += columnsOf(chars[end++]!);
  return chars.slice(0, end).join('');
}

/** The last characters of `chars` that fit in `columns`. */
function tailOf(chars: readonly string[], columns: number): string {
  let used = 0;
  let start = chars.length;
  while (start > 0 && used + columnsOf(chars[start - 1]!) <= columns)
    used += columnsOf(chars[--start]!);
  return chars.slice(start).join('');
}

/** The text cut at its start with "…" so that it takes at most `columns` columns. */
export function fitWidth(text: string, columns: number): string {
  if (displayColumns(text) <= columns) return text;
  if (columns < 1) return '';
  return `…${tailOf([...text], columns - 1)}`;
}

/**
 * The text shortened in the middle with "…" to at most `columns` columns, keeping more of its
 * end than of its start: of a path, the file's own name is what tells two apart.
 */
export function shortenMiddle(text: string, columns: number): string {
  if (displayColumns(text) <= columns) return text;
  if (columns < 1) return '';
  const chars = [...text];
  const room = columns - 1;
  const head = headOf(chars, Math.floor(room / 3));
  const tail = tailOf(chars, room - displayColumns(head));
  return `${head}…${tail}`;
}

/**
 * The text broken into rows of at most `columns` columns, so that a line printed while line
 * wrap is off (as it is under the bars) shows all of itself.
 */
export function wrapToWidth(text: string, columns: number): string[] {
  const rows: string[] = [];
  for (const line of text.split('\n')) {
    let rest = [...line];
    do {
      const row = headOf(rest, Math.max(2, columns));
      rows.push(row);
      rest = rest.slice([...row].length);
    } while (rest.length > 0);
  }
  return rows;
}
