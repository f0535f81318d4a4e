// Folder names of a share become folders on disk. The engine cleans each file name it is
// given and refuses a task folder outside the download folders, but the folders between the
// download folder and the file are the app's to name: they get the same cleaning as file
// names, so a share's "..", slashes or control characters never shape the path. The engine is
// a separate program the app may not import, so that cleaning is written again here; a test
// runs one table through both so the two cannot drift apart.

// Room for " (9999)" within the usual 255-byte limit of one path component: a cleaned name
// never passes this, and a numbered one is cut to fit it, so cleaning a name again keeps it.
const MAX_COMPONENT_BYTES = 255 - 8;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

function cutBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

// trailing dots and spaces are lost on some file systems
const stripEnd = (text: string) => text.replace(/[.\s]+$/, '');

/**
 * A share's name as a plain path component, or "" when nothing usable is left (nothing but
 * dots, blanks or control characters). Leading dots stay: ".git" is a name of its own.
 */
export function cleanName(raw: string): string {
  const name = stripEnd(
    raw
      .normalize('NFC')
      // eslint-disable-next-line no-control-regex -- control characters are what goes
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
      // direction controls would let a folder show a name it does not have
      .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .replace(/[/\\]/g, '_')
      .replace(/[<>:"|?*]/g, '_')
      .trim(),
  );
  if (name === '.' || name === '..') return '';
  return utf8Length(name) > MAX_COMPONENT_BYTES
    ? stripEnd(cutBytes(name, MAX_COMPONENT_BYTES))
    : name;
}

/**
 * The name an entry gets when its own cleans to nothing: made from its id, so the same share
 * gives the same names on every run whatever order its files arrive in.
 */
export function fallbackName(fsId: number): string {
  return `未命名-${fsId}`;
}

// A folder whose id is not known (an older stored job) is named after its raw name instead:
// still the same on every run.
function fallbackOfRaw(raw: string): string {
  let hash = 0x811c9dc5;
  for (const ch of raw) {
    hash ^= ch.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `未命名-${hash.toString(16).padStart(8, '0')}`;
}

/** One folder name as a plain path component: never empty, never "." or "..", no separator. */
export function cleanFolderName(raw: string, fsId?: number): string {
  const name = cleanName(raw);
  if (name !== '') return name;
  return fsId !== undefined ? fallbackName(fsId) : fallbackOfRaw(raw);
}

/** The cleaned components of a relative folder; what the download manager joins onto its folder. */
export function cleanRelDir(components: readonly string[]): string[] {
  return components.map((c) => cleanFolderName(c));
}

/** `name` with " (n)", cut so that the whole stays within one component's length. */
function numbered(name: string, n: number): string {
  const suffix = ` (${n})`;
  const room = MAX_COMPONENT_BYTES - utf8Length(suffix);
  const stem = utf8Length(name) > room ? stripEnd(cutBytes(name, room)) : name;
  return `${stem}${suffix}`;
}

/**
 * Gives every distinct folder of a tree its own cleaned path: two sibling folders whose names
 * clean to the same text (or differ only in case, which some file systems ignore, or only past
 * the length limit) would otherwise pour their files into one folder, so the later one gets
 * " (1)", " (2)", … within the length limit. Answers a function from a folder's raw components
 * (and, when known, the ids of those folders) to its components on disk.
 */
export function folderNamer(): (
  raw: readonly string[],
  ids?: readonly number[],
) => readonly string[] {
  // a key built from JSON keeps each component whole: "a/b" as one name is not "a" then "b"
  const keyOf = (raw: readonly string[]) => JSON.stringify(raw);
  const byRaw = new Map<string, readonly string[]>([[keyOf([]), []]]);
  // per folder on disk, the names of its sub-folders in use, in lower case
  const taken = new Map<string, Set<string>>();
  const name = (raw: readonly string[], ids?: readonly number[]): readonly string[] => {
    const known = byRaw.get(keyOf(raw));
    if (known) return known;
    const parent = name(raw.slice(0, -1), ids?.slice(0, -1));
    const parentKey = keyOf(parent);
    let siblings = taken.get(parentKey);
    if (!siblings) taken.set(parentKey, (siblings = new Set()));
    const base = cleanFolderName(raw[raw.length - 1]!, ids?.[raw.length - 1]);
    let candidate = base;
    for (let n = 1; siblings.has(candidate.toLowerCase()); n++) candidate = numbered(base, n);
    siblings.add(candidate.toLowerCase());
    const disk = [...parent, candidate];
    byRaw.set(keyOf(raw), disk);
    return disk;
  };
  return name;
}
