// The terminal's commands and flags. commander parses them and writes the help; its own
// English failure texts are replaced by Chinese ones, and every wrong use ends with exit 2.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Command, CommanderError, InvalidArgumentError, Option, type Argument } from 'commander';
import { parseRateText } from '../core/speed-limits.ts';
import { projectRoot } from '../host/app-build.ts';
import { START_USAGE } from '../host/start-options.ts';
import { displayColumns } from './text.ts';

/** What every command shares: the share, its code, and where the service credentials come from. */
export interface ShareOptions {
  share: string;
  code?: string;
  parsePassword?: string;
  token?: string;
  json: boolean;
}

/** `kestrune ls`. */
export interface LsCommand extends ShareOptions {
  kind: 'ls';
  path: string;
  recursive: boolean;
}

/** `kestrune get`. */
export interface GetCommand extends ShareOptions {
  kind: 'get';
  picks: string[];
  all: boolean;
  out: string;
  connections?: number;
  /** Bytes per second for all the files together while the command runs. */
  limitRate?: number;
  yes: boolean;
  aria2: boolean;
  /** Where each captcha picture is saved for its code to be given on standard input. */
  captchaFile?: string;
}

/**
 * A command line that was understood; `help` when a text (the help, the version) was all it
 * asked for.
 */
export type TerminalCommand = LsCommand | GetCommand | { kind: 'help'; text: string };

/** The commands, as a mistyped one is told. */
export const COMMAND_NAMES = ['ls', 'get'] as const;

/** The version of this checkout, as `package.json` gives it. */
export function terminalVersion(): string {
  const text = readFileSync(path.join(projectRoot, 'package.json'), 'utf8');
  return String((JSON.parse(text) as { version?: unknown }).version ?? '');
}

/** A command line that cannot be followed. */
export class TerminalUsageError extends Error {
  override name = 'TerminalUsageError';
}

const TITLES: Record<string, string> = {
  'Usage:': '用法：',
  'Options:': '选项：',
  'Commands:': '命令：',
  'Arguments:': '参数：',
  'Global Options:': '通用选项：',
};

// commander's own words ("[options]", "(default: …)") in Chinese: the defaults that matter
// are said in the descriptions themselves
const HELP_CONFIG = {
  styleTitle: (title: string) => TITLES[title] ?? title,
  // Chinese terms take two columns each: the descriptions line up only when counted so
  displayWidth: displayColumns,
  optionDescription: (option: Option) => option.description,
  argumentDescription: (argument: Argument) => argument.description,
  subcommandTerm: (command: Command) =>
    [
      command.name(),
      ...(command.options.length > 0 ? ['[选项]'] : []),
      ...command.registeredArguments.map((a) => (a.required ? `<${a.name()}>` : `[${a.name()}]`)),
    ].join(' '),
};

function connectionCount(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 16) {
    throw new InvalidArgumentError('连接数须是 1 到 16 之间的整数');
  }
  return Number(text);
}

function limitRate(text: string): number {
  const rate = parseRateText(text);
  if (rate === undefined)
    throw new InvalidArgumentError('速度须是大于 0 的数，可带 K、M、G，如 2M');
  return rate;
}

function usageMessage(error: CommanderError): string {
  const quoted = /'([^']*)'/.exec(error.message)?.[1] ?? '';
  // commander's own guess at what was meant: "(Did you mean get?)", "(Did you mean one of …?)"
  const similar = /Did you mean (?:one of )?(.+)\?\)/.exec(error.message)?.[1];
  const guess = similar ? `，是不是 ${similar.split(', ').join(' 或 ')}？` : '';
  switch (error.code) {
    case 'commander.unknownOption':
      return `未知的选项：${quoted}${guess}`;
    case 'commander.unknownCommand':
      return `未知的命令：${quoted}（可用的命令：${COMMAND_NAMES.join('、')}）${guess}`;
    case 'commander.missingArgument':
      return '缺少分享链接：请把分享链接或整段分享内容放在引号里作为第一个参数';
    case 'commander.optionMissingArgument':
      return `选项 ${quoted.split(/[ ,]/)[0] ?? quoted} 需要一个值`;
    case 'commander.excessArguments':
      return '参数太多：分享内容含空格时请整段放在引号里';
    case 'commander.invalidArgument': {
      const reason = /\. (.*)$/.exec(error.message)?.[1] ?? error.message;
      return `选项的值无效：${reason}`;
    }
    default:
      return error.message.replace(/^error: /, '');
  }
}

function shareCommand(program: Command, name: string, summary: string): Command {
  return program
    .command(name)
    .description(summary)
    .usage(name === 'ls' ? '[选项] <分享内容> [路径]' : '[选项] <分享内容>')
    .argument('<分享内容>', '分享链接，或带提取码的整段分享内容')
    .option('--code <提取码>', '提取码（分享内容里已有时可省略）')
    .option('--parse-password <密码>', '解析密码（默认：远程配置，或应用已保存的）')
    .option('--token <令牌>', '账号令牌（默认：应用保存的令牌，或 nomad）')
    .option('--json', '每个事件输出一行 JSON，供脚本读取');
}

/** Builds the command tree; each command line understood is handed to `found`. */
function buildProgram(found: (command: TerminalCommand) => void): Command {
  const program = new Command('kestrune')
    .description('在终端里列出百度网盘分享并下载其中的文件。不带命令时启动应用（npm start）。')
    .helpOption('-h, --help', '显示帮助')
    .version(terminalVersion(), '-V, --version', '显示版本号')
    .usage('[选项] [命令]')
    .helpCommand(false)
    .configureHelp(HELP_CONFIG)
    .exitOverride()
    .configureOutput({ writeOut: () => undefined, writeErr: () => undefined });

  shareCommand(program, 'ls', '列出分享里的一个文件夹（名称、大小、类型）')
    .argument('[路径]', '分享里的文件夹（默认为根目录 /）', '/')
    .option('-R, --recursive', '列出整棵目录树')
    .action((share: string, path: string, o: Record<string, unknown>) =>
      found({
        kind: 'ls',
        ...common(share, o),
        path,
        recursive: o.recursive === true,
      }),
    );

  shareCommand(program, 'get', '下载分享里的文件（不带 --pick 或 --all 时在终端里勾选）')
    .option(
      '--pick <通配符>',
      '按分享里的路径挑选文件，可重复（如 "/演示视频/*.mp4"、"**/*.txt"）',
      (value: string, previous: string[]) => [...previous, value],
      [] as string[],
    )
    .option('--all', '下载整个分享（与应用的“下载整个文件夹”相同）')
    .option('--out <目录>', '保存到的文件夹（默认为当前文件夹）', '.')
    .addOption(
      new Option(
        '--connections <N>',
        '每个文件的连接数（1–16；不给时由引擎按服务器情况增减）',
      ).argParser(connectionCount),
    )
    .addOption(
      new Option(
        '--limit-rate <速度>',
        '限制下载速度，所有文件合计（如 2M、500K，同 curl、wget）',
      ).argParser(limitRate),
    )
    .option('-y, --yes', '不询问，直接按计划解析并下载')
    .option('--aria2', '把直链交给 aria2（KESTRUNE_ARIA2_RPC、KESTRUNE_ARIA2_SECRET）')
    .option('--captcha-file <文件>', '验证码图片保存到此文件，验证码从标准输入读一行（供脚本作答）')
    .action((share: string, o: Record<string, unknown>) =>
      found({
        kind: 'get',
        ...common(share, o),
        picks: o.pick as string[],
        all: o.all === true,
        out: o.out as string,
        ...(typeof o.connections === 'number' ? { connections: o.connections } : {}),
        ...(typeof o.limitRate === 'number' ? { limitRate: o.limitRate } : {}),
        yes: o.yes === true,
        aria2: o.aria2 === true,
        ...(typeof o.captchaFile === 'string' ? { captchaFile: o.captchaFile } : {}),
      }),
    );
  return program;
}

function common(share: string, o: Record<string, unknown>): ShareOptions {
  const text = (key: string) => (typeof o[key] === 'string' ? { [key]: o[key] as string } : {});
  return {
    share,
    ...text('code'),
    ...text('parsePassword'),
    ...text('token'),
    json: o.json === true,
  };
}

/** Reads a terminal command line (the arguments after the program's name). */
export function parseTerminalArgs(argv: readonly string[]): TerminalCommand {
  let result: TerminalCommand | undefined;
  const program = buildProgram((command) => (result = command));
  let helpText = '';
  program.configureOutput({
    writeOut: (text) => (helpText += text),
    writeErr: () => undefined,
  });
  for (const sub of program.commands) {
    sub.exitOverride().configureOutput({
      writeOut: (text) => (helpText += text),
      writeErr: () => undefined,
    });
    sub.configureHelp(HELP_CONFIG);
  }
  try {
    program.parse([...argv], { from: 'user' });
  } catch (error) {
    if (!(error instanceof CommanderError)) throw error;
    if (error.code === 'commander.version') return { kind: 'help', text: helpText };
    if (error.code === 'commander.helpDisplayed' || error.code === 'commander.help') {
      // the top level's help also says how the app itself starts
      const top = !program.commands.some((sub) => argv.includes(sub.name()));
      const text = helpText || program.helpInformation();
      return { kind: 'help', text: top ? `${text}\n不带命令时启动应用，${START_USAGE}` : text };
    }
    throw new TerminalUsageError(usageMessage(error));
  }
  if (!result) return { kind: 'help', text: program.helpInformation() };
  if (result.kind === 'get' && result.all && result.picks.length > 0) {
    throw new TerminalUsageError('--all 与 --pick 只能选一个');
  }
  // aria2 downloads on its own, perhaps on another machine: the limit would silently not hold
  if (result.kind === 'get' && result.aria2 && result.limitRate !== undefined) {
    throw new TerminalUsageError('--limit-rate 只对本机的下载有效，不能与 --aria2 同用');
  }
  return result;
}
