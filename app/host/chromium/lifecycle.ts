import type { HostEvent, LifecycleHost } from '../host.js';
import { InstanceLock } from './instance-lock.js';

export interface ChromiumLifecycleOptions {
  readonly userDataPath: string;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** Start Chromium; the host is ready once it runs. */
  readonly launch: () => Promise<void>;
  /** Ask every window to close; false when one refused. */
  readonly closeWindows: () => boolean;
  /** Close Chromium and whatever else the host holds. */
  readonly shutdown: () => Promise<void>;
  /** End the process (the entry point exits; tests record it). */
  readonly exitProcess: (code: number) => void;
  /** The session's per-user runtime folder (XDG_RUNTIME_DIR), a place for the hand-over socket. */
  readonly runtimeDir?: string | undefined;
  /** Where a start that gives up says why (default: standard error). */
  readonly say?: (line: string) => void;
}

type Listener<A extends unknown[]> = (...args: A) => void;

function callAll<A extends unknown[]>(listeners: readonly Listener<A>[], ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // One failing listener does not keep the event from the others.
    }
  }
}

export class ChromiumLifecycle implements LifecycleHost {
  private ready: Promise<void> | null = null;
  private readonly lock: InstanceLock;
  /** Why this start gave up instead of handing its command line over, once known. */
  private handover: Promise<string | null> = Promise.resolve(null);
  private readonly secondInstance: Listener<[readonly string[], string]>[] = [];
  private readonly windowAllClosed: Listener<[]>[] = [];
  private readonly beforeQuit: Listener<[]>[] = [];
  private readonly willQuit: Listener<[]>[] = [];
  private ending: Promise<void> | null = null;
  private quitting = false;

  constructor(private readonly options: ChromiumLifecycleOptions) {
    this.lock = new InstanceLock(options.userDataPath, { runtimeDir: options.runtimeDir });
  }

  whenReady(): Promise<void> {
    this.ready ??= this.options.launch();
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    const outcome = this.lock.acquire();
    if (outcome.kind === 'held') {
      this.lock.serve((argv, cwd) => callAll(this.secondInstance, argv, cwd)).catch(() => false);
      return true;
    }
    this.handover =
      outcome.kind === 'failed'
        ? Promise.resolve(`Quorlan Desktop did not start: ${outcome.reason}.`)
        : this.lock
            .handOver(this.options.argv, this.options.workingDirectory)
            .then((handed) => (handed.delivered ? null : `Quorlan Desktop is already running, but this start could not hand it over: ${handed.reason}.`));
    return false;
  }

  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): void {
    this.secondInstance.push(listener);
  }

  onOpenUrl(_listener: (event: HostEvent, url: string) => void): void {
    // Only macOS opens links of the scheme in a running application.
  }

  onActivate(_listener: () => void): void {
    // Only the macOS dock activates an application.
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosed.push(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  /** The last window closed while the application was not quitting. */
  allWindowsClosed(): void {
    if (!this.quitting) callAll(this.windowAllClosed);
  }

  setAsDefaultProtocolClient(): boolean {
    // A browser has no say over the system's scheme handlers; a second start still hands its
    // links to this one through the instance lock.
    return false;
  }

  quit(): void {
    if (this.ending !== null) return;
    this.quitting = true;
    callAll(this.beforeQuit);
    if (!this.options.closeWindows()) {
      this.quitting = false;
      return;
    }
    callAll(this.willQuit);
    this.end(0);
  }

  exit(code: number): void {
    this.quitting = true;
    this.end(code);
  }

  /** Settles once the host has ended (Chromium closed, the lock released). */
  get ended(): Promise<void> {
    return this.ending ?? Promise.resolve();
  }

  private end(code: number): void {
    if (this.ending !== null) return;
    this.ending = (async () => {
      const gaveUp = await this.handover;
      await this.options.shutdown().catch(() => undefined);
      await this.lock.release().catch(() => undefined);
      if (gaveUp !== null) (this.options.say ?? ((line: string) => process.stderr.write(`${line}\n`)))(gaveUp);
      this.options.exitProcess(gaveUp !== null && code === 0 ? 1 : code);
    })();
  }
}
