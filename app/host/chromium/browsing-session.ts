// The profile's permissions and its observer of main documents. Chromium asks no client about a
// permission; it keeps a setting per top-level origin. So before a window's main frame requests a
// document, every permission is put to the shell's policy for that page and set for its origin:
// the page's requests and checks (its frames' too) then get the policy's answer.

import type { BrowsingSessionHost, MainDocumentResponse, PermissionQuestion } from '../host.js';

/** The engine's permission types, by the names the shell's policy uses (Electron's names). */
export const PERMISSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  media: ['audioCapture', 'videoCapture'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  'display-capture': ['displayCapture'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'local-fonts': ['localFonts'],
  'storage-access': ['storageAccess'],
  'top-level-storage-access': ['topLevelStorageAccess'],
  'background-sync': ['backgroundSync'],
  'persistent-storage': ['durableStorage'],
  sensors: ['sensors'],
  'payment-handler': ['paymentHandler'],
  'screen-wake-lock': ['wakeLockScreen'],
  'speaker-selection': ['speakerSelection'],
  keyboardLock: ['keyboardLock'],
  pointerLock: ['pointerLock'],
  'captured-surface-control': ['capturedSurfaceControl'],
  nfc: ['nfc'],
  idleDetection: ['idleDetection'],
};

export type PermissionSetter = (type: string, setting: 'granted' | 'denied', origin: string) => Promise<void>;

export class ChromiumBrowsingSession implements BrowsingSessionHost {
  private policy: ((question: PermissionQuestion) => boolean) | null = null;
  private readonly responseListeners: ((response: MainDocumentResponse) => void)[] = [];
  /** What each origin was last set to, so an unchanged answer costs nothing. */
  private readonly settled = new Map<string, string>();

  constructor(private readonly setPermission: () => PermissionSetter) {}

  setPermissionPolicy(decide: (question: PermissionQuestion) => boolean): void {
    this.policy = decide;
  }

  onMainDocumentCompleted(listener: (response: MainDocumentResponse) => void): void {
    this.responseListeners.push(listener);
  }

  /** A window's main frame is about to load `pageUrl`: settle every permission of its origin. */
  async prepareDocument(pageUrl: string): Promise<void> {
    const decide = this.policy;
    if (decide === null) return;
    let origin: string;
    try {
      const url = new URL(pageUrl);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      origin = url.origin;
    } catch {
      return;
    }
    const answers = Object.entries(PERMISSION_TYPES).map(([permission, types]) => {
      let granted = false;
      try {
        granted = decide({ permission, kind: 'request', pageUrl, requestingUrl: pageUrl });
      } catch {
        granted = false;
      }
      return { types, granted };
    });
    const signature = answers.map((answer) => (answer.granted ? '1' : '0')).join('');
    if (this.settled.get(origin) === signature) return;
    const set = this.setPermission();
    await Promise.all(answers.flatMap(({ types, granted }) => types.map((type) => set(type, granted ? 'granted' : 'denied', origin).catch(() => undefined))));
    this.settled.set(origin, signature);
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
