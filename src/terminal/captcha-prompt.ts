// Asking for a captcha's code in a terminal. With a person at the keys the picture is drawn (or
// saved where it cannot be drawn) and the code typed at a prompt; otherwise (a script, `--json`)
// the picture is saved, its path reported (a `captcha` event in JSON), and the code read as one
// line of standard input. A saved picture is removed once its code has been given.
import type { CaptchaPrompt, CaptchaRequest } from '../core/captcha.ts';
import type { HttpClient } from '../platform/types.ts';
import {
  decodePicture,
  halfBlockLines,
  oversizedPicture,
  pictureBytes,
  savePicture,
  type SavedPicture,
} from './captcha.ts';
import type { TerminalContext } from './context.ts';

export const CODE_PROMPT_TEXT = '服务端要求图形验证码，请输入图中的字符（直接回车跳过）：';

/** Where the captcha asker reads and writes. */
export interface CaptchaPromptDeps {
  ctx: Pick<
    TerminalContext,
    'interactive' | 'colour' | 'columns' | 'write' | 'reporter' | 'prompts' | 'readLine'
  >;
  /** Loads a picture given as an address. */
  http: HttpClient;
  /** `--captcha-file`: where each picture is saved instead of a folder of its own. */
  file?: string | undefined;
  /** Ctrl-C: a code awaited on standard input is given up, its picture removed. */
  signal?: AbortSignal;
}

/** Resolves with null once `signal` aborts (never without one). */
function whenAborted(signal: AbortSignal | undefined): Promise<null> {
  return new Promise((resolve) => {
    if (signal?.aborted) resolve(null);
    signal?.addEventListener('abort', () => resolve(null), { once: true });
  });
}

async function pictureOf(
  request: CaptchaRequest,
  deps: CaptchaPromptDeps,
): Promise<Uint8Array | undefined> {
  const bytes = await pictureBytes(request.image, deps.http);
  const refusal = bytes && oversizedPicture(bytes);
  if (refusal) {
    deps.ctx.reporter.note(refusal);
    return undefined;
  }
  return bytes;
}

async function askAtKeys(
  bytes: Uint8Array | undefined,
  notice: string | undefined,
  deps: CaptchaPromptDeps,
): Promise<string> {
  const { ctx } = deps;
  ctx.reporter.pause();
  if (notice !== undefined) ctx.reporter.note(notice);
  const picture = bytes && ctx.colour && deps.file === undefined ? decodePicture(bytes) : undefined;
  let saved: SavedPicture | undefined;
  try {
    if (picture) {
      const columns = Math.max(20, Math.min(64, ctx.columns - 2));
      ctx.write(`${halfBlockLines(picture, columns).join('\n')}\n`);
    } else if (bytes) {
      saved = await savePicture(bytes, deps.file);
      ctx.reporter.note(`验证码图片已保存到：${saved.file}`);
    } else {
      ctx.reporter.note('验证码图片无法显示。');
    }
    return await ctx.prompts.text(CODE_PROMPT_TEXT);
  } finally {
    await saved?.remove();
  }
}

async function askOnInput(
  bytes: Uint8Array | undefined,
  refused: boolean,
  deps: CaptchaPromptDeps,
): Promise<string | null> {
  const saved = bytes ? await savePicture(bytes, deps.file) : undefined;
  try {
    deps.ctx.reporter.captcha({ path: saved?.file ?? null, refused });
    return await Promise.race([deps.ctx.readLine(), whenAborted(deps.signal)]);
  } finally {
    await saved?.remove();
  }
}

/**
 * The terminal's way of asking for a captcha's code. The picture is not swapped here (every
 * line typed is a code): a refused code brings a new picture anyway.
 */
export function captchaPrompt(deps: CaptchaPromptDeps): CaptchaPrompt {
  return {
    ask: async (request) => {
      const bytes = await pictureOf(request, deps);
      const typed = deps.ctx.interactive
        ? await askAtKeys(bytes, request.notice, deps)
        : await askOnInput(bytes, request.notice !== undefined, deps);
      const code = typed?.trim() ?? '';
      return code === '' ? null : code;
    },
  };
}
