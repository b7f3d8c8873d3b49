import type { HostEvent, LifecycleHost } from '../host.js';
import type { TestingJournal } from './journal.js';

/** The single-instance lock of one user session, shared by every testing host started on it. */
export class TestingInstanceLock {
  holder: TestingLifecycle | null = null;
}

export interface TestingLifecycleOptions {
  /** This instance's command line (the executable first). */
  readonly argv?: readonly string[];
  readonly workingDirectory?: string;
  /** Share a lock with other testing hosts to play several starts of the application. */
  readonly instanceLock?: TestingInstanceLock;
  /** When true, the host becomes ready only when the test calls `becomeReady`. */
  readonly manualReady?: boolean;
}

type Listener<A extends unknown[]> = (...args: A) => void;

/** The application lifecycle, driven by the test: readiness, other starts, links, quit. */
export class TestingLifecycle implements LifecycleHost {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly instanceLock: TestingInstanceLock;
  /** Schemes registered as ours, with the path and arguments given. */
  readonly protocolClients: { scheme: string; executablePath?: string; args?: readonly string[] }[] = [];
  /** Set to make scheme registration fail as in a restricted environment. */
  protocolRegistrationFails = false;
  quitRequests = 0;
  /** The status the process exited with; null while it runs. */
  exitCode: number | null = null;
  /** True once a quit went through: before-quit ran and nothing prevented it. */
  quitted = false;

  private ready = false;
  private resolveReady: () => void = () => undefined;
  private readonly readyPromise: Promise<void>;
  private readonly secondInstance: Listener<[readonly string[], string]>[] = [];
  private openUrl: Listener<[HostEvent, string]> | null = null;
  /** Links the system opened before the shell listened. */
  private readonly heldUrls: string[] = [];
  private readonly activate: Listener<[]>[] = [];
  private readonly windowAllClosed: Listener<[]>[] = [];
  private readonly beforeQuit: Listener<[]>[] = [];
  private readonly willQuit: Listener<[]>[] = [];

  /**
   * `closeWindows` plays the host closing every window after before-quit; it answers false when a
   * window refused to close, which cancels the quit as in the real host.
   */
  constructor(
    private readonly journal: TestingJournal,
    options: TestingLifecycleOptions = {},
    private readonly closeWindows: () => boolean = () => true,
  ) {
    this.argv = options.argv ?? ['/opt/Quorlan/quorlan'];
    this.workingDirectory = options.workingDirectory ?? '/';
    this.instanceLock = options.instanceLock ?? new TestingInstanceLock();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (options.manualReady !== true) this.becomeReady();
  }

  // --- the port -------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    this.journal.record('lifecycle.requestSingleInstanceLock');
    const holder = this.instanceLock.holder;
    if (holder === null || holder === this) {
      this.instanceLock.holder = this;
      return true;
    }
    holder.startSecondInstance(this.argv, this.workingDirectory);
    return false;
  }

  onSecondInstance(listener: Listener<[readonly string[], string]>): void {
    this.journal.record('lifecycle.on:second-instance');
    this.secondInstance.push(listener);
  }

  onOpenUrl(listener: Listener<[HostEvent, string]>): void {
    this.journal.record('lifecycle.on:open-url');
    this.openUrl = listener;
    for (const url of this.heldUrls.splice(0)) listener({ preventDefault: () => undefined }, url);
  }

  onActivate(listener: Listener<[]>): void {
    this.journal.record('lifecycle.on:activate');
    this.activate.push(listener);
  }

  onWindowAllClosed(listener: Listener<[]>): void {
    this.journal.record('lifecycle.on:window-all-closed');
    this.windowAllClosed.push(listener);
  }

  onBeforeQuit(listener: Listener<[]>): void {
    this.journal.record('lifecycle.on:before-quit');
    this.beforeQuit.push(listener);
  }

  onWillQuit(listener: Listener<[]>): void {
    this.willQuit.push(listener);
  }

  setAsDefaultProtocolClient(scheme: string, executablePath?: string, args?: readonly string[]): boolean {
    this.journal.record(`lifecycle.setAsDefaultProtocolClient:${scheme}`);
    if (this.protocolRegistrationFails) return false;
    this.protocolClients.push({ scheme, ...(executablePath === undefined ? {} : { executablePath }), ...(args === undefined ? {} : { args }) });
    return true;
  }

  quit(): void {
    this.journal.record('lifecycle.quit');
    this.quitRequests += 1;
    if (this.quitted) return;
    for (const listener of [...this.beforeQuit]) listener();
    if (!this.closeWindows()) return;
    for (const listener of [...this.willQuit]) listener();
    this.quitted = true;
    this.releaseLock();
  }

  exit(code: number): void {
    this.journal.record(`lifecycle.exit:${code}`);
    if (this.exitCode === null) this.exitCode = code;
    this.releaseLock();
  }

  // --- playing the operating system -----------------------------------------------------------

  get isReady(): boolean {
    return this.ready;
  }

  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  /** Another start of the application with `argv` was refused the lock and handed its command line here. */
  startSecondInstance(argv: readonly string[], workingDirectory = '/'): void {
    for (const listener of [...this.secondInstance]) listener(argv, workingDirectory);
  }

  /**
   * The system opens a link of our scheme; answers whether the shell took it over. Before the
   * shell listens, the link is kept for it (and counts as taken over), as the real host does.
   */
  openUrlFromSystem(url: string): boolean {
    const listener = this.openUrl;
    if (listener === null) {
      this.heldUrls.push(url);
      return true;
    }
    let prevented = false;
    listener({ preventDefault: () => (prevented = true) }, url);
    return prevented;
  }

  activateFromDock(): void {
    for (const listener of [...this.activate]) listener();
  }

  /** The last window closed; answers whether the application would stay (someone listens). */
  closeLastWindow(): boolean {
    for (const listener of [...this.windowAllClosed]) listener();
    return this.windowAllClosed.length > 0;
  }

  private releaseLock(): void {
    if (this.instanceLock.holder === this) this.instanceLock.holder = null;
  }
}
