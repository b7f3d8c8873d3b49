// Running an outside program without a shell, with a time-out, its output read as UTF-8.

import { execFile } from 'node:child_process';

export interface CommandResult {
  /** The exit status; null when the program could not start, was killed or timed out. */
  readonly exitCode: number | null;
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** Why the program could not run or did not finish; absent when it exited by itself. */
  readonly error?: string;
}

export interface CommandOptions {
  readonly timeoutMs: number;
  /** The program's environment; the shell's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export type CommandRunner = (command: string, args: readonly string[], options: CommandOptions) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, { timeoutMs, env }) =>
  new Promise((resolve) => {
    const options = { timeout: timeoutMs, encoding: 'utf8', windowsHide: true, shell: false, ...(env === undefined ? {} : { env: { ...env } }) } as const;
    execFile(command, [...args], options, (error, stdout, stderr) => {
      if (error === null) {
        resolve({ exitCode: 0, timedOut: false, stdout, stderr });
        return;
      }
      const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
      const timedOut = error.killed === true && error.signal !== null;
      resolve({
        exitCode: typeof code === 'number' && !timedOut ? code : null,
        timedOut,
        stdout,
        stderr,
        ...(typeof code === 'number' && !timedOut ? {} : { error: error.message }),
      });
    });
  });
