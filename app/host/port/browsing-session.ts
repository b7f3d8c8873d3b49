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

/** A certificate of the system's store that could identify the user to a server. */
export interface ClientCertificate {
  readonly subjectName: string;
  readonly issuerName: string;
}

/** A server asks the page's load for a client certificate. */
export interface ClientCertificateRequest {
  /** The server that asks: its host and port ("app.example.com:443"), or an https address. */
  readonly asker: string;
  /** Id of the window whose page's load asked; null when it is none of ours. */
  readonly windowId: number | null;
  /** The certificates of the store the server would accept, in the store's order. */
  readonly certificates: readonly ClientCertificate[];
}

export interface BrowsingSessionHost {
  /** Answer every permission request and check with `decide`. */
  setPermissionPolicy(decide: (question: PermissionQuestion) => boolean): void;
  /**
   * Answer every client-certificate request with `choose`: the index of the certificate to send,
   * or null to send none. Without it the host sends the store's first certificate unasked.
   */
  setClientCertificatePolicy(choose: (request: ClientCertificateRequest) => Promise<number | null>): void;
  /** Observe every completed http(s) request of a main document. */
  onMainDocumentCompleted(listener: (response: MainDocumentResponse) => void): void;
}
