// The switches every Chromium of the shell starts with. A browser the shell drives runs as an
// application, not as a user's browser: nothing of its own goes out on the network, no first-run
// page or prompt, its windows and timers are not throttled when hidden (the shell's windows still
// answer while minimised), and its features hold still from one start to the next.

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Switches every start gets: the closed network of offline machines otherwise stalls the start. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // A page restored from the back-forward cache would skip the navigation gate.
  '--disable-features=BackForwardCache',
] as const;

const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/** What a driven browser needs beside the quiet start: steady features, no throttling, no prompts. */
export const DRIVEN_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
] as const;

/** A headless browser paints no scrollbars, plays no sound, and has a mouse. */
export const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
] as const;

/**
 * The command line of a driven start: the steady switches, headless ones where asked, no sandbox
 * as root (Chromium refuses to start with one), then `extra` and the profile folder. The page it
 * opens is a blank one unless `extra` names an app window or `blankPage` is false.
 */
export function drivenArguments(options: { readonly headless: boolean; readonly profileDir: string; readonly extra: readonly string[]; readonly blankPage?: boolean }): string[] {
  return [
    ...DRIVEN_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(isRoot() ? ['--no-sandbox'] : []),
    ...options.extra,
    `--user-data-dir=${options.profileDir}`,
    ...(options.blankPage === false ? [] : ['about:blank']),
  ];
}
