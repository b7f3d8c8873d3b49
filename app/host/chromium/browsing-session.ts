// The profile's permissions and its observer of main documents. Chromium asks no client about a
// permission; it keeps a setting per top-level origin. So before a window's main frame requests a
// document, every permission is put to the shell's policy for that page and set for its origin:
// the page's requests and checks (its frames' too) then get the policy's answer.

import type { BrowsingSessionHost, MainDocumentResponse, PermissionQuestion } from '../host.js';

/** The engine's permission descriptors, by the names the shell's policy uses (Electron's names). */
export const PERMISSION_TYPES: Readonly<Record<string, readonly PermissionDescriptorLike[]>> = {
  media: [{ name: 'microphone' }, { name: 'camera' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'display-capture': [{ name: 'display-capture' }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }, { name: 'push', userVisibleOnly: true }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'background-sync': [{ name: 'background-sync' }, { name: 'periodic-background-sync' }],
  'background-fetch': [{ name: 'background-fetch' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  'payment-handler': [{ name: 'payment-handler' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'system-wake-lock': [{ name: 'system-wake-lock' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  pointerLock: [{ name: 'pointer-lock' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  nfc: [{ name: 'nfc' }],
};

export interface PermissionDescriptorLike {
  readonly name: string;
  readonly sysex?: boolean;
  readonly userVisibleOnly?: boolean;
}

/** Set one permission for a top-level origin, or for a frame of `embeddedOrigin` inside it. */
export type PermissionSetter = (type: PermissionDescriptorLike, setting: 'granted' | 'denied', origin: string, embeddedOrigin?: string) => Promise<void>;

function webOrigin(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export class ChromiumBrowsingSession implements BrowsingSessionHost {
  private policy: ((question: PermissionQuestion) => boolean) | null = null;
  private readonly responseListeners: ((response: MainDocumentResponse) => void)[] = [];
  /** What each origin was last set to, so an unchanged answer costs nothing. */
  private readonly settled = new Map<string, string>();

  constructor(private readonly setPermission: () => PermissionSetter) {}

  setPermissionPolicy(decide: (question: PermissionQuestion) => boolean): void {
    this.policy = decide;
  }

  /**
   * Chromium sends no client certificate on its own: only one the user picks in its chooser, or
   * one an administrator's policy names for the site. There is nothing to install.
   */
  setClientCertificatePolicy(): void {
    // Nothing to install.
  }

  onMainDocumentCompleted(listener: (response: MainDocumentResponse) => void): void {
    this.responseListeners.push(listener);
  }

  /** A window's main frame is about to load `pageUrl`: settle every permission of its origin. */
  prepareDocument(pageUrl: string): Promise<void> {
    return this.settle(pageUrl, pageUrl, true);
  }

  /** A frame inside the page at `pageUrl` is about to load `frameUrl`: settle its permissions there. */
  prepareFrameDocument(pageUrl: string, frameUrl: string): Promise<void> {
    return this.settle(pageUrl, frameUrl, false);
  }

  private async settle(pageUrl: string, requestingUrl: string, isMainFrame: boolean): Promise<void> {
    const decide = this.policy;
    const origin = webOrigin(pageUrl);
    const embedded = isMainFrame ? null : webOrigin(requestingUrl);
    if (decide === null || origin === null || (!isMainFrame && embedded === null)) return;
    const answers = Object.entries(PERMISSION_TYPES).map(([permission, types]) => {
      let granted = false;
      try {
        granted = decide({ permission, kind: 'request', pageUrl, requestingUrl, isMainFrame });
      } catch {
        granted = false;
      }
      return { types, granted };
    });
    const key = embedded === null ? origin : `${origin} ${embedded}`;
    const signature = answers.map((answer) => (answer.granted ? '1' : '0')).join('');
    if (this.settled.get(key) === signature) return;
    const set = this.setPermission();
    await Promise.all(
      answers.flatMap(({ types, granted }) =>
        types.map((type) => set(type, granted ? 'granted' : 'denied', origin, embedded ?? undefined).catch(() => undefined)),
      ),
    );
    this.settled.set(key, signature);
  }

  /** A main document of a window finished (not a redirect). */
  completed(response: MainDocumentResponse): void {
    for (const listener of [...this.responseListeners]) {
      try {
        listener(response);
      } catch {
        // One failing observer does not keep the response from the others.
      }
    }
  }
}
