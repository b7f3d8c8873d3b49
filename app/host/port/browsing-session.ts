// The default browsing profile: its permission decisions and what it observes of main documents.

/** One permission question, asked as a request or as a silent check. */
export interface PermissionQuestion {
  /** The host's permission name, e.g. "media", "clipboard-read", "fullscreen". */
  readonly permission: string;
  readonly kind: 'request' | 'check';
  /** The asking page's current address (its main frame's); null when the host names no page. */
  readonly pageUrl: string | null;
  /**
   * The address the requesting frame last loaded; for a check where the host gives none (a
   * cross-origin frame), the requesting origin.
   */
  readonly requestingUrl: string;
  /** Whether the requesting frame is the page's main frame, rather than a frame inside it. */
  readonly isMainFrame: boolean;
}

export interface MainDocumentResponse {
  /** Id of the window whose page made the request; null when it is none of ours. */
  readonly windowId: number | null;
  readonly url: string;
  readonly statusCode: number;
}

export interface BrowsingSessionHost {
  /** Answer every permission request and check with `decide`. */
  setPermissionPolicy(decide: (question: PermissionQuestion) => boolean): void;
  /** Observe every completed http(s) request of a main document. */
  onMainDocumentCompleted(listener: (response: MainDocumentResponse) => void): void;
}
