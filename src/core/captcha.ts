// A captcha demand of the parse service is met the same way wherever it comes from (the home
// screen's parse button, a folder job, a link renewal, a terminal): a new captcha is fetched
// into the parse state in force, the face's prompt shows its picture (and can swap it for
// another), and the code typed goes with the following link requests. A face brings only its
// prompt; the fetching, the swapping and the keeping of the code are done here once.
import type { ParseApiClient } from './api-client.ts';
import { VcodeInfo } from './models.ts';
import { buildVcodeImage, type VcodeImage } from './vcode-image.ts';

/** What a prompt says when the code typed for the picture before was refused. */
export const wrongCodeText = '验证码错误，请重新输入';

/** What a captcha prompt is opened with. */
export interface CaptchaRequest {
  /** The captcha as the service gave it. */
  readonly captcha: VcodeInfo;
  /** Its picture, with a path on the service's host already made an address. */
  readonly image: VcodeImage;
  /** The code typed for this captcha before, shown again in the field. */
  readonly input: string;
  /** Why it opens again: the service refused the code typed last ({@link wrongCodeText}). */
  readonly notice?: string;
  /** "换一张": fetches another captcha and yields its picture, or null when none came. */
  readonly refresh?: () => Promise<VcodeImage | null>;
}

/** The face that asks the user for a captcha's code: the app's dialog, a terminal prompt. */
export interface CaptchaPrompt {
  /** Shows the request's picture; yields the typed code, or null when the user gave none. */
  ask(request: CaptchaRequest): Promise<string | null>;
}

/** The parse state in force where the user works: the password and the captcha in play. */
export interface ParseState {
  readonly parsePassword: string;
  readonly vcode: VcodeInfo;
  /** A new captcha or a typed code; later link requests (of every asker) send it. */
  setVcode(vcode: VcodeInfo): void;
}

/** The parse-service calls that meeting a captcha makes. */
export type CaptchaClient = Pick<ParseApiClient, 'getVcode' | 'baseUrl'>;

/** What meeting a captcha works through. */
export interface CaptchaRoad {
  readonly client: CaptchaClient;
  readonly state: ParseState;
  readonly prompt: CaptchaPrompt;
}

/** A parse state that one run holds alone (a terminal command, a test): nobody else sees it. */
export function heldParseState(parsePassword: string): ParseState {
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

/**
 * Fetches a new captcha, demanded and not yet answered, and puts it in the parse state; fails
 * as the request fails.
 */
export async function fetchCaptcha(road: Omit<CaptchaRoad, 'prompt'>): Promise<VcodeInfo> {
  const fetched = (await road.client.getVcode(road.state.parsePassword)).copyWith({
    hitCaptcha: true,
    vcodeInput: '',
  });
  road.state.setVcode(fetched);
  return fetched;
}

/**
 * Opens the prompt on `shown`, offering another picture, and keeps the trimmed code with the
 * picture it was typed for (also when another asker brought a new captcha meanwhile). Yields
 * the answered captcha, or null when no code was typed. `codeRefused`: the service refused the
 * code sent before, which the prompt then says.
 */
export async function askCaptchaCode(
  road: CaptchaRoad,
  shown: VcodeInfo,
  codeRefused: boolean,
): Promise<VcodeInfo | null> {
  const { client, state, prompt } = road;
  let current = shown;
  const typed = await prompt.ask({
    captcha: shown,
    image: buildVcodeImage(shown.vcodeImg, client.baseUrl),
    input: shown.vcodeInput,
    ...(codeRefused ? { notice: wrongCodeText } : {}),
    refresh: async () => {
      let fetched: VcodeInfo;
      try {
        fetched = await client.getVcode(state.parsePassword);
      } catch {
        // the picture shown stays; the prompt says that none came
        return null;
      }
      current = fetched.copyWith({ hitCaptcha: current.hitCaptcha, vcodeInput: '' });
      state.setVcode(current);
      return buildVcodeImage(current.vcodeImg, client.baseUrl);
    },
  });
  const code = typed?.trim() ?? '';
  if (code === '') return null;
  const answered = current.copyWith({ vcodeInput: code });
  state.setVcode(answered);
  return answered;
}

/**
 * Meets a captcha demand: fetches a new captcha and asks for its code. Yields the answered
 * captcha, or null when the user gave none; fails when no captcha could be fetched.
 * `codeRefused`: the request the service refused carried a code, so that code was wrong.
 */
export async function solveCaptcha(
  road: CaptchaRoad,
  codeRefused: boolean,
): Promise<VcodeInfo | null> {
  return askCaptchaCode(road, await fetchCaptcha(road), codeRefused);
}
