import type { Reporter } from './report.ts';

/** What a command runs in: its environment, its output, and whether a person is at the keys. */
export interface TerminalContext {
  env: NodeJS.ProcessEnv;
  cwd: string;
  reporter: Reporter;
  /** Both standard input and output are a terminal: prompts and the checklist may be shown. */
  interactive: boolean;
  /** Columns of the terminal, for the captcha picture. */
  columns: number;
  /** Colours may be used on standard output. */
  colour: boolean;
  /** Writes to standard output as it stands (prompts and pictures). */
  write(text: string): void;
  /**
   * Sets what the first Ctrl-C does before the command exits with 130 (pause the tasks);
   * replaced by each call.
   */
  onInterrupt(action: () => Promise<void>): void;
}
