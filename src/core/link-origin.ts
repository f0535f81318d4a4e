// Where a direct link came from: enough to list its folder again and ask for that one file's
// link anew when the old one has expired. It travels with the engine task as a label, so it
// outlives the tab and the host; the engine's store is user-only, and the extraction code is
// the only secret in it (the parse password and token never go there).

/** The share, folder and file a task's link was asked for. */
export interface LinkOrigin {
  /** The share id as recognised from the link (`surl`). */
  readonly surl: string;
  /** The extraction code the share was listed with; empty when it has none. */
  readonly pwd: string;
  /** The listed directory the file was in (as the listing request sent it). */
  readonly dir: string;
  readonly fsId: number;
  /** The file's name in the share. */
  readonly name: string;
  readonly size: number;
  /** The folder job this file belongs to, when it was added as part of a whole folder. */
  readonly job?: string;
  /** The file's folder below the job's root, as path components (empty for the root). */
  readonly relDir?: readonly string[];
}

/** The label key the origin is kept under in an engine task's request. */
export const ORIGIN_LABEL = 'kestrune.origin';

/** The labels an engine task carries for `origin`. */
export function originLabels(origin: LinkOrigin): Record<string, string> {
  const plain: Record<string, unknown> = {
    surl: origin.surl,
    pwd: origin.pwd,
    dir: origin.dir,
    fsId: origin.fsId,
    name: origin.name,
    size: origin.size,
  };
  if (origin.job !== undefined) plain.job = origin.job;
  if (origin.relDir !== undefined && origin.relDir.length > 0) plain.relDir = [...origin.relDir];
  return { [ORIGIN_LABEL]: JSON.stringify(plain) };
}

/** The longest label text the engine keeps (its API refuses a task with a longer one). */
export const LABEL_MAX_LENGTH = 8192;

// what of a long file name is kept: it is only shown, in the renewal's messages
const KEPT_NAME_LENGTH = 120;

const labelLength = (origin: LinkOrigin) => originLabels(origin)[ORIGIN_LABEL]!.length;

/**
 * What an engine task can keep of `origin`, decided before its link is asked for (a link asked
 * for and then refused by the engine spends quota for nothing). An origin whose label is too
 * long keeps, in this order of need, everything a renewal uses (share, code, folder, file id)
 * and loses what is only shown: the folders below the job's root but the first one (the
 * downloads screen groups by it), then the end of a long file name. When the share's folder
 * alone is too long to keep, the file is refused, with the reason to show.
 */
export function keptOrigin(origin: LinkOrigin): { origin: LinkOrigin } | { refused: string } {
  if (labelLength(origin) <= LABEL_MAX_LENGTH) return { origin };
  const { relDir, ...rest } = origin;
  let kept: LinkOrigin =
    relDir && relDir.length > 0 ? { ...rest, relDir: relDir.slice(0, 1) } : rest;
  if (labelLength(kept) <= LABEL_MAX_LENGTH) return { origin: kept };
  if (kept.name.length > KEPT_NAME_LENGTH) {
    kept = { ...kept, name: `${kept.name.slice(0, KEPT_NAME_LENGTH)}…` };
    if (labelLength(kept) <= LABEL_MAX_LENGTH) return { origin: kept };
  }
  if (kept.relDir) {
    const { relDir: _first, ...bare } = kept;
    if (labelLength(bare) <= LABEL_MAX_LENGTH) return { origin: bare };
  }
  return { refused: originTooLongText(origin.name) };
}

/** Why a file was not asked for: its share folder's path is too long to keep with the task. */
export function originTooLongText(name: string): string {
  const shown = name.length > 60 ? `${name.slice(0, 60)}…` : name;
  return `「${shown}」所在的分享目录路径太长，链接过期后无法据此重新获取，因此没有解析它（未消耗解析额度）`;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The origin kept in a task's labels, or undefined when there is none or it is not one of ours
 * (a task made by another client, or a label damaged on the way).
 */
export function originFromLabels(labels: unknown): LinkOrigin | undefined {
  if (typeof labels !== 'object' || labels === null) return undefined;
  const text = (labels as Record<string, unknown>)[ORIGIN_LABEL];
  if (!isText(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  if (!isText(o.surl) || o.surl === '' || !isText(o.pwd) || !isText(o.dir) || !isText(o.name))
    return undefined;
  if (!isCount(o.fsId) || !isCount(o.size)) return undefined;
  const relDir = Array.isArray(o.relDir) && o.relDir.every(isText) ? o.relDir : undefined;
  return {
    surl: o.surl,
    pwd: o.pwd,
    dir: o.dir,
    fsId: o.fsId,
    name: o.name,
    size: o.size,
    ...(isText(o.job) && o.job !== '' ? { job: o.job } : {}),
    ...(relDir && relDir.length > 0 ? { relDir } : {}),
  };
}

/** Whether two origins name the same file of the same share. */
export function isSameFile(a: LinkOrigin, b: LinkOrigin): boolean {
  return a.surl === b.surl && a.fsId === b.fsId;
}
