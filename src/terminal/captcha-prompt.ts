// Asking for a captcha's code in a terminal. With a person at the keys the picture is drawn (or
// saved where it cannot be drawn) and the code typed at a prompt; otherwise (a script, `--json`)
// the picture is saved, its path reported (a `captcha` event in JSON), and the code read as one
// line of standard input. A saved picture is removed once its code has been given.
import type { ParseApiClient } from '../core/api-client.ts';
import type { CaptchaAsker as FolderCaptcha } from '../core/folder-job.ts';
import type { CaptchaAsker as RenewalCaptcha, ParseState } from '../core/link-renewal.ts';
import { VcodeInfo } from '../core/models.ts';
import { buildVcodeImage } from '../core/vcode-image.ts';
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

/** Shows a captcha and yields its code; null when none was given. */
export type AskCode = (vcode: VcodeInfo, refused: boolean) => Promise<string | null>;

export const CODE_PROMPT_TEXT = '服务端要求图形验证码，请输入图中的字符（直接回车跳过）：';
export const WRONG_CODE_TEXT = '验证码错误，请重新输入';

/** Where the captcha asker reads and writes. */
export interface CaptchaPromptDeps {
  ctx: Pick<
    TerminalContext,
    'interactive' | 'colour' | 'columns' | 'write' | 'reporter' | 'prompts' | 'readLine'
  >;
  /** The parse service's address, for a picture given as a path on its host. */
  baseUrl: () => string;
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
  vcode: VcodeInfo,
  deps: CaptchaPromptDeps,
): Promise<Uint8Array | undefined> {
  const bytes = await pictureBytes(buildVcodeImage(vcode.vcodeImg, deps.baseUrl()), deps.http);
  const refusal = bytes && oversizedPicture(bytes);
  if (refusal) {
    deps.ctx.reporter.note(refusal);
    return undefined;
  }
  return bytes;
}

async function askAtKeys(
  bytes: Uint8Array | undefined,
  refused: boolean,
  deps: CaptchaPromptDeps,
): Promise<string> {
  const { ctx } = deps;
  ctx.reporter.pause();
  if (refused) ctx.reporter.note(WRONG_CODE_TEXT);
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

/** The terminal's way of asking for a captcha's code. */
export function captchaPrompt(deps: CaptchaPromptDeps): AskCode {
  return async (vcode, refused) => {
    const bytes = await pictureOf(vcode, deps);
    const typed = deps.ctx.interactive
      ? await askAtKeys(bytes, refused, deps)
      : await askOnInput(bytes, refused, deps);
    const code = typed?.trim() ?? '';
    return code === '' ? null : code;
  };
}

/** The asker renewals use: they fetch the captcha themselves. */
export function renewalCaptcha(ask: AskCode): RenewalCaptcha {
  return { askCaptcha: (vcode, codeRefused) => ask(vcode, codeRefused) };
}

/**
 * The asker a folder job's link requests use, over the parse state renewals share: a demand
 * fetches a new captcha, and the code typed for it goes with the next requests. A demand again
 * before any link came means the code typed last was refused; `linked` says a link came.
 */
export function folderCaptcha(
  client: Pick<ParseApiClient, 'getVcode'>,
  state: ParseState,
  ask: AskCode,
): FolderCaptcha & { linked(): void } {
  let rounds = 0;
  return {
    current: () => state.vcode,
    linked: () => {
      rounds = 0;
    },
    solve: async () => {
      const fetched = (await client.getVcode(state.parsePassword)).copyWith({
        hitCaptcha: true,
        vcodeInput: '',
      });
      state.setVcode(fetched);
      const code = await ask(fetched, rounds++ > 0);
      if (code === null) return false;
      state.setVcode(fetched.copyWith({ vcodeInput: code }));
      return true;
    },
  };
}

/** The parse state of one command: its password and the captcha in play. */
export function parseState(parsePassword: string): ParseState {
  let vcode = VcodeInfo.none;
  return {
    parsePassword,
    get vcode() {
      return vcode;
    },
    setVcode: (next) => {
      vcode = next;
    },
  };
}
