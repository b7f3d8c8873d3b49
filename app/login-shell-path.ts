// An app started from the dock, the start menu or a .desktop file inherits a short PATH, without
// what the user's login shell adds (Homebrew, npx, uvx). At start-up the shell asks the login
// shell once for its PATH, within a bounded time, and takes that one value and nothing else.

import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';

export const LOGIN_SHELL_TIMEOUT_MS = 5_000;
const BEGIN_MARKER = '__QUORLAN_PATH_BEGIN__';
const END_MARKER = '__QUORLAN_PATH_END__';
// Printed between markers, so greetings and prompts of the user's startup files are ignored.
const PRINT_PATH = `printf '%s' '${BEGIN_MARKER}'; printf '%s' "$PATH"; printf '%s' '${END_MARKER}'`;

export interface LoginShellPathOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when the shell was started from a terminal, whose PATH is already the user's. */
  readonly fromTerminal: boolean;
  readonly timeoutMs?: number;
}

/** The value between the markers, or undefined when there is none or it is not a plain PATH. */
export function pathBetweenMarkers(output: string): string | undefined {
  const begin = output.lastIndexOf(BEGIN_MARKER);
  if (begin < 0) return undefined;
  const from = begin + BEGIN_MARKER.length;
  const end = output.indexOf(END_MARKER, from);
  if (end < 0) return undefined;
  const value = output.slice(from, end).trim();
  if (value === '' || /[\0\r\n]/.test(value)) return undefined;
  return value;
}

/** The login shell's PATH, or undefined when it is not asked, not found, too slow or says nothing usable. */
export function readLoginShellPath(options: LoginShellPathOptions): Promise<string | undefined> {
  if (options.platform === 'win32' || options.fromTerminal) return Promise.resolve(undefined);
  const shell = options.env['SHELL'];
  if (shell === undefined || !isAbsolute(shell)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      execFile(
        shell,
        ['-ilc', PRINT_PATH],
        {
          // oh-my-zsh and others would otherwise stop to ask about updates.
          env: { ...options.env, DISABLE_AUTO_UPDATE: 'true' },
          timeout: options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
          killSignal: 'SIGKILL',
          maxBuffer: 1024 * 1024,
          windowsHide: true,
          encoding: 'utf8',
        },
        (error, stdout) => {
          // A shell that ends with an error may still have printed the value (a failing rc line).
          const value = pathBetweenMarkers(stdout);
          resolve(error !== null && value === undefined ? undefined : value);
        },
      ).stdin?.end();
    } catch {
      resolve(undefined);
    }
  });
}

/** Ask the login shell once and, when it answers, use its PATH for this process's environment. */
export async function adoptLoginShellPath(target: NodeJS.ProcessEnv, options: LoginShellPathOptions): Promise<boolean> {
  const value = await readLoginShellPath(options);
  if (value === undefined) return false;
  target['PATH'] = value;
  return true;
}

/** Whether this process was started from a terminal. */
export function startedFromTerminal(streams: readonly { readonly isTTY?: boolean }[] = [process.stdin, process.stdout]): boolean {
  // isTTY is absent, not false, on a stream that is not a terminal.
  return streams.some((stream) => stream.isTTY === true);
}
