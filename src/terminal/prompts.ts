// The prompts of a person at the keys, and the lines of a script on standard input.
import confirm from '@inquirer/confirm';
import input from '@inquirer/input';
import { createInterface } from 'node:readline';
import { folderChecklist } from './checklist.ts';
import type { TerminalPrompts } from './context.ts';

/** The prompts on the process's own terminal, sized to it; coloured if `colour`. */
export function keyboardPrompts(
  tty: { columns?: number; rows?: number },
  colour: boolean,
): TerminalPrompts {
  return {
    chooseFiles: (files) =>
      folderChecklist({
        message: '勾选要下载的文件',
        files,
        pageSize: Math.max(5, Math.min(20, (tty.rows || 24) - 8)),
        columns: tty.columns || 80,
        colour,
      }),
    confirm: (message) =>
      confirm({ message, default: true, transformer: (yes) => (yes ? '是' : '否') }),
    text: (message) => input({ message }),
  };
}

/** Reads `stream` a line at a time, on demand; lines written before they are asked for wait. */
export function lineReader(stream: NodeJS.ReadableStream): () => Promise<string | null> {
  let lines: AsyncIterator<string> | undefined;
  return async () => {
    lines ??= createInterface({ input: stream, crlfDelay: Infinity })[Symbol.asyncIterator]();
    const next = await lines.next();
    return next.done ? null : next.value;
  };
}
