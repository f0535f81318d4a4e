// Asking for the links of a `get`, one file per request in the batches of a whole-folder job,
// and handing each at once to the engine or to aria2: a link is paid for the moment it comes.
import { aria2SettingsFromEnv, sendToAria2 } from '../host/aria2-relay.ts';
import { aria2OutcomeText } from '../core/aria2-client.ts';
import { linkHeaders, type DownloadManager } from '../core/download-manager.ts';
import type { CaptchaPrompt, ParseState } from '../core/captcha.ts';
import {
  runFolderJob,
  type ListingKeys,
  type PlannedFile,
  type RunOutcome,
} from '../core/folder-job.ts';
import type { DirectLink } from '../core/models.ts';
import type { Reporter } from './report.ts';
import { TerminalExit, type ShareSession } from './session.ts';
import { terminalHttp } from './http.ts';
import type { Wanted } from './wanted.ts';

/** Hands one file's link on; a failure is the file's, recorded on it and reported. */
export type Hand = (wanted: Wanted, link: DirectLink, name: string) => Promise<void>;

/** The text of an error as a reason. */
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Makes an engine task of each link, with its origin, its folder and its connection count. */
export function engineHand(
  manager: Pick<DownloadManager, 'download'>,
  reporter: Reporter,
  connections: number | undefined,
): Hand {
  return async (w, link, name) => {
    try {
      w.item = await manager.download(link.url, name, linkHeaders(link.ua), {
        origin: w.origin,
        relDir: w.file.relDir,
        ...(connections ? { connections } : {}),
      });
    } catch (error) {
      w.failure = `创建下载任务失败：${reasonOf(error)}`;
      reporter.error(w.path, w.failure);
    }
  };
}

/** Sends each link to the aria2 that the environment names; refuses at once when none is set. */
export function aria2Hand(env: NodeJS.ProcessEnv, reporter: Reporter): Hand {
  const settings = aria2SettingsFromEnv(env);
  if (!settings) {
    throw new TerminalExit(
      2,
      '尚未配置 aria2：请设置 KESTRUNE_ARIA2_RPC（以及需要时的 KESTRUNE_ARIA2_SECRET）',
    );
  }
  const http = terminalHttp();
  return async (w, link, name) => {
    const outcome = await sendToAria2(settings, http, { url: link.url, name, ua: link.ua });
    if (outcome.ok) {
      w.reported = true;
      reporter.done(w.path, aria2OutcomeText(outcome));
    } else {
      w.failure = aria2OutcomeText(outcome);
      reporter.error(w.path, w.failure);
    }
  };
}

/** What asking for the links works with. */
export interface LinkStep {
  session: Pick<ShareSession, 'share' | 'client' | 'config'>;
  keys: ListingKeys;
  /** The files to ask for; those with a task already are not asked for again. */
  wanted: readonly Wanted[];
  /** The command's password and captcha, which its renewals share. */
  state: ParseState;
  captcha: CaptchaPrompt;
  hand: Hand;
  /**
   * Files are handed to the engine, whose task keeps the file's origin: one whose origin is too
   * long to keep is not asked for (aria2 keeps none).
   */
  keepsOrigin: boolean;
  reporter: Reporter;
  signal: AbortSignal;
}

/**
 * Asks for the link of every wanted file without a task and hands it on. A file the service
 * refuses, or one the run did not reach because it stopped, gets the reason as its failure; a
 * stop by the user is no failure of the files.
 */
export async function askLinks(step: LinkStep): Promise<RunOutcome> {
  const { session, wanted, reporter } = step;
  const byFsId = new Map(wanted.map((w) => [w.file.fsId, w]));
  const files = wanted.map((w) => w.file);
  const outcome = await runFolderJob(
    session.share,
    step.keys,
    files,
    { next: 0, failed: [] },
    {
      client: session.client,
      state: step.state,
      captcha: step.captcha,
      hand: async (file, link) => {
        const w = byFsId.get(file.fsId)!;
        const name = link.filename !== '' ? link.filename : file.name;
        reporter.link(w.path, name);
        await step.hand(w, link, name);
      },
      ...(step.keepsOrigin
        ? { refuse: (file: PlannedFile) => byFsId.get(file.fsId)?.refused }
        : {}),
      handed: new Set(wanted.filter((w) => w.item).map((w) => w.file.fsId)),
      limits: session.config,
      signal: step.signal,
    },
  );
  for (const { index, message } of outcome.progress.failed) {
    const w = byFsId.get(files[index]!.fsId)!;
    w.failure = message;
    reporter.error(w.path, message);
  }
  // a stop by Ctrl-C (at a captcha too) is no failure of the files
  if (outcome.kind === 'stopped' && outcome.cause !== 'user' && !step.signal.aborted) {
    reporter.error(undefined, outcome.reason);
    for (const w of wanted) if (!w.item && !w.failure && !w.reported) w.failure = outcome.reason;
  }
  return outcome;
}
