import type { WalkedFile } from '../core/folder-job.ts';
import type { Reporter } from './report.ts';

/** The questions a command may put to the person at the keys. */
export interface TerminalPrompts {
  /** The files to download, ticked in the checklist. */
  chooseFiles(files: readonly WalkedFile[]): Promise<WalkedFile[]>;
  confirm(message: string): Promise<boolean>;
  /** A line of text, such as a captcha's code. */
  text(message: string): Promise<string>;
}

/** What a command runs in: its environment, its output, and whether a person is at the keys. */
export interface TerminalContext {
  env: NodeJS.ProcessEnv;
  cwd: string;
  reporter: Reporter;
  /** Both standard input and output are a terminal and no JSON is asked for: prompts may be shown. */
  interactive: boolean;
  /** Columns of the terminal, for the captcha picture and the checklist. */
  columns: number;
  /** Colours may be used on standard output. */
  colour: boolean;
  /** Writes to standard output as it stands (prompts and pictures). */
  write(text: string): void;
  prompts: TerminalPrompts;
  /** The next line of standard input (a captcha's code from a script); null at its end. */
  readLine(): Promise<string | null>;
  /**
   * Sets what the first Ctrl-C does before the command exits with 130 (pause the tasks); it
   * yields the line that says what became of the command. Replaced by each call.
   */
  onInterrupt(action: () => Promise<string>): void;
}
