// Every navigation of a window's main frame, judged once by the shell's guard, whatever its scheme
// and whether or not a request goes out. The engine names each navigation by its loader id: it
// says when one starts (`Page.frameStartedNavigating`, for every navigation however it began), when
// its request reaches the network (the gate of ./engine.ts, where it can be held), and when a
// document commits (`Page.frameNavigated`). A refused navigation with a request is failed before it
// goes out, and any refused one is stopped at once; one that commits all the same (about:blank,
// about:srcdoc, an error page: the engine commits these as it starts them) is replaced by what the
// window showed before, loaded again as any load of the shell's own.

/** Navigations of the same document (fragments, the history API), which a guard is never asked about. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);
// A window keeps what it decided about this many of its latest navigations.
const KEPT_DECISIONS = 32;

interface Decision {
  readonly allowed: boolean;
  readonly url: string;
}

/** What the window does about an event of its page. */
export type GateAction =
  | { readonly kind: 'stop' }
  | { readonly kind: 'restore'; readonly url: string }
  | { readonly kind: 'open-window'; readonly url: string };

interface StartedNavigation {
  readonly frameId?: string;
  readonly url?: string;
  readonly loaderId?: string;
  readonly navigationType?: string;
}

interface CommittedFrame {
  readonly frame?: { readonly id?: string; readonly parentId?: string; readonly url?: string; readonly unreachableUrl?: string; readonly loaderId?: string };
}

interface RequestedNavigation {
  readonly frameId?: string;
  readonly url?: string;
  readonly disposition?: string;
}

export class NavigationGate {
  private readonly decisions = new Map<string, Decision>();
  private readonly refusedUrls: string[] = [];
  /** The address of the last document the guard let in (or the shell loaded). */
  private lastAllowed: string | null = null;

  /** `judge` asks the guard; true lets the navigation go on. */
  constructor(private readonly judge: (url: string, redirect: boolean) => boolean) {}

  /** A document request of the main frame reached the network: go on or not. */
  requested(loaderId: string | undefined, url: string, redirect: boolean): boolean {
    // A server's redirect is a navigation of its own to judge.
    if (redirect) return this.record(loaderId, url, this.judge(url, true));
    return this.decide(loaderId, url);
  }

  private decide(loaderId: string | undefined, url: string): boolean {
    const known = loaderId === undefined ? undefined : this.decisions.get(loaderId);
    if (known !== undefined) return known.allowed;
    return this.record(loaderId, url, this.judge(url, false));
  }

  private record(loaderId: string | undefined, url: string, allowed: boolean): boolean {
    if (loaderId !== undefined) {
      this.decisions.delete(loaderId);
      this.decisions.set(loaderId, { allowed, url });
      if (this.decisions.size > KEPT_DECISIONS) this.decisions.delete(this.decisions.keys().next().value ?? '');
    }
    if (!allowed) {
      this.refusedUrls.push(url);
      if (this.refusedUrls.length > KEPT_DECISIONS) this.refusedUrls.shift();
    }
    return allowed;
  }

  /** True when the guard refused a navigation to `url` (its failure is no load failure). */
  refused(url: string): boolean {
    return this.refusedUrls.includes(url);
  }

  /** What to do about an event of the page whose main frame is `mainFrameId`. */
  onPageEvent(name: string, params: unknown, mainFrameId: string): GateAction | null {
    switch (name) {
      case 'Page.frameStartedNavigating': {
        const started = params as StartedNavigation;
        if (started.frameId !== mainFrameId || typeof started.url !== 'string' || SAME_DOCUMENT.has(started.navigationType ?? '')) return null;
        // Stopped at once: a request that goes out is failed at the network as well, but one a
        // service worker answers, or a blob's, never gets there.
        return this.decide(started.loaderId, started.url) ? null : { kind: 'stop' };
      }
      case 'Page.frameNavigated': {
        const frame = (params as CommittedFrame).frame;
        if (frame?.id !== mainFrameId || frame.parentId !== undefined || typeof frame.url !== 'string') return null;
        const decision = frame.loaderId === undefined ? undefined : this.decisions.get(frame.loaderId);
        if (decision === undefined) return null;
        if (!decision.allowed) return this.lastAllowed === null ? null : { kind: 'restore', url: this.lastAllowed };
        // An error page stands for the address that failed.
        this.lastAllowed = frame.unreachableUrl ?? frame.url;
        return null;
      }
      case 'Page.frameRequestedNavigation': {
        const requested = params as RequestedNavigation;
        // A link opened into a new tab or window (a modifier key, the middle button, a dropped
        // file) is a new window, as a pop-up is.
        if (typeof requested.url !== 'string' || requested.disposition === undefined || requested.disposition === 'currentTab' || requested.disposition === 'download') return null;
        return { kind: 'open-window', url: requested.url };
      }
      default:
        return null;
    }
  }
}
