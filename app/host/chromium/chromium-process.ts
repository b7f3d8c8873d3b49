// Chromium started with its DevTools pipe on fd 3 and fd 4 (./cdp.ts), in a process group of its
// own (a Ctrl+C in the terminal reaches the shell, which decides), ended by asking it to close.
// Nothing here signals a process: when the browser does not close on its own, its pipe is closed,
// which ends it too.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import { CdpConnection } from './cdp.js';

/** How long Chromium has to close by itself before its pipe is closed under it. */
export const CLOSE_GRACE_MS = 5000;

export interface ChromiumProcessOptions {
  readonly executablePath: string;
  /** Every switch (the pipe's is added) and, last, the addresses to open. */
  readonly args: readonly string[];
  /** The browser's whole environment; default: the shell's own. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export class ChromiumProcess {
  private readonly exit: Promise<void>;
  private stderrTail = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    // Gone once its standard error is closed too: the processes it started (its zygote, its
    // renderers) hold it until they have exited as well.
    this.exit = new Promise((resolve) => child.once('close', () => resolve()));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-2000);
    });
    child.once('exit', () => connection.close(new Error('Chromium exited.')));
  }

  /** Start Chromium and wait until it answers on its pipe. */
  static async launch(options: ChromiumProcessOptions): Promise<ChromiumProcess> {
    const switches = options.args.filter((arg) => arg.startsWith('--'));
    const addresses = options.args.filter((arg) => !arg.startsWith('--'));
    const child = spawn(options.executablePath, [...switches, '--remote-debugging-pipe', ...addresses], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...(options.env ?? process.env) },
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => reject(new Error(`Chromium could not start: ${error.message}`)));
    });
    await spawned;
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const chromium = new ChromiumProcess(child, new CdpConnection(fromBrowser, toBrowser));
    try {
      await chromium.connection.root.send('Browser.getVersion');
    } catch (error) {
      await chromium.close();
      const said = chromium.stderrTail.trim();
      throw new Error(`Chromium did not start${said === '' ? '' : `: ${said}`}`, { cause: error });
    }
    return chromium;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves once the browser and the processes it started have exited. */
  get exited(): Promise<void> {
    return this.exit;
  }

  /** Ask Chromium to close, and wait for it to be gone; its pipe is closed if it does not close. */
  async close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    if (!this.connection.isClosed) this.connection.root.send('Browser.close').catch(() => undefined);
    if (await this.exitWithin(graceMs)) return;
    // Without its pipe the browser shuts down.
    this.connection.close(new Error('Chromium did not close in time.'));
    await this.exitWithin(graceMs);
  }

  private async exitWithin(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gone = await Promise.race([this.exit.then(() => true), new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
    clearTimeout(timer);
    return gone;
  }
}
