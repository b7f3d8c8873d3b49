// The stand-in service's desktop surface: a small page that exercises the bridge (calls a few
// operations, shows their answers and every event), and switches that make it misbehave the way
// real servers do: a legacy page, a page without the marker, a server error, a slow start, a
// redirect to the login page (a signed-out session).

import { createHash } from 'node:crypto';
import { STATUS_CODES, type ServerResponse } from 'node:http';

import { sendHtml, type Route } from './routes.js';

export type DesktopPageMode = 'compatible' | 'legacy' | 'unmarked' | 'error' | 'redirect';

export interface DesktopPageOptions {
  /** What `/desktop` serves; tests and demos switch it. */
  mode: DesktopPageMode;
  /** The status of the "error" mode. */
  errorStatus: number;
  /** Wait this long before answering `/desktop` (a slow start). */
  delayMs: number;
}

export function defaultDesktopPageOptions(): DesktopPageOptions {
  return { mode: 'compatible', errorStatus: 502, delayMs: 0 };
}

/**
 * The run-time counterpart of the type, used to check what an address asks for. A mode left out
 * here could still be set as an option but not requested by address.
 */
const MODES: readonly DesktopPageMode[] = ['compatible', 'legacy', 'unmarked', 'error', 'redirect'];

/** The text by which the shell knows a desktop page too old for it. */
export const LEGACY_TEXT = 'Messages from a chat will land in this column.';

/**
 * Hashed for the content policy, so it must reach the page character for character.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #F7F8FA; --fg: #0B0D12; --muted: #5B6270; --line: #E2E5EC; --card: #fff; --accent: #4F5BD5; }
@media (prefers-color-scheme: dark) { :root { --bg: #0B0D12; --fg: #ECEFF4; --muted: #9AA3B2; --line: #262C38; --card: #141821; --accent: #8C95FF; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); font: 14px/1.5 system-ui, sans-serif; }
header { display: flex; align-items: center; gap: 12px; padding: 0 16px; border-bottom: 1px solid var(--line); -webkit-app-region: drag; }
header h1 { font-size: 15px; margin: 0; }
header span { color: var(--muted); }
main { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; padding: 16px; }
section { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 12px 14px; min-width: 0; }
h2 { font-size: 13px; margin: 0 0 8px; text-transform: uppercase; letter-spacing: .4px; color: var(--muted); }
.buttons { display: flex; flex-wrap: wrap; gap: 6px; }
button { font: inherit; padding: 4px 10px; border-radius: 6px; border: 1px solid var(--line); background: transparent; color: var(--fg); cursor: pointer; }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
pre { margin: 8px 0 0; max-height: 320px; overflow: auto; font: 12px/1.4 ui-monospace, monospace; white-space: pre-wrap; overflow-wrap: anywhere; }
`;

/**
 * Runs in the page. Without a bridge it shows a hint and stops; otherwise it sizes the header,
 * wires each button to the bridge method it names, and subscribes to every bridge key shaped like
 * `onX`, newest event on top. Backslashes are doubled because this is a template literal: a single
 * one before the `n` would put a real line break inside a quoted string and break the script.
 */
const SCRIPT = `
(function () {
  var bridge = window.quorlanDesktop;
  var out = document.getElementById('result');
  var events = document.getElementById('events');
  var header = document.querySelector('header');
  if (!bridge) {
    document.getElementById('shell').textContent = 'Open this page in Quorlan Desktop to use the bridge.';
    return;
  }
  document.getElementById('shell').textContent = bridge.platform + (bridge.customTitleBar ? ', custom title bar' : '');
  header.style.height = (bridge.customTitleBar ? bridge.titleBarHeight : 44) + 'px';
  if (bridge.platform === 'darwin') header.style.paddingLeft = '84px';
  if (bridge.platform === 'win32') header.style.paddingRight = '150px';
  var show = function (name, value) { out.textContent = name + '\\n' + JSON.stringify(value, null, 2); };
  document.querySelectorAll('button[data-op]').forEach(function (button) {
    button.addEventListener('click', function () {
      var name = button.getAttribute('data-op');
      out.textContent = name + ' …';
      Promise.resolve().then(function () { return bridge[name](); }).then(
        function (value) { show(name, value === undefined ? null : value); },
        function (error) { show(name, { failed: String(error && error.message || error) }); }
      );
    });
  });
  Object.keys(bridge).filter(function (key) { return /^on[A-Z]/.test(key); }).forEach(function (name) {
    bridge[name](function (payload) {
      events.textContent = new Date().toISOString().slice(11, 19) + ' ' + name + ' ' + JSON.stringify(payload === undefined ? null : payload) + '\\n' + events.textContent;
    });
  });
})();
`;

/**
 * Each name is both a button label and the bridge method it calls, without arguments. A name the
 * bridge lacks throws inside the promise chain, so the page shows it as failed and keeps working.
 */
const OPERATIONS = ['getHost', 'getPrefs', 'getSession', 'getDeviceInfo', 'getUpdateState', 'getComputerUse', 'getStdio', 'getMcpBridge', 'listRoutines', 'listQuickCaptureMacros', 'openQuickCapture', 'detectLocalEngines', 'consumeDeepLink', 'signIn', 'reload'];

/**
 * The single quotes belong to the policy syntax. The browser hashes the exact text between the
 * tags, so any difference, even one space, blocks the block.
 */
function hash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Worked out once at load from the constants above, so editing either text updates its hash. Other
 * inline scripts, inline event handlers and style attributes in the markup are blocked; the header
 * sizes set through the script's `style` object are still allowed.
 */
const CSP = `default-src 'self'; script-src ${hash(SCRIPT)}; style-src ${hash(STYLE)}; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;

/**
 * Sets the policy before sending, as headers cannot be added afterwards. The body is inserted
 * unescaped, so callers pass finished markup.
 */
function sendPage(res: ServerResponse, status: number, body: string): void {
  res.setHeader('content-security-policy', CSP);
  sendHtml(res, status, `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorlan workspace (stand-in)</title><style>${STYLE}</style></head><body>${body}</body></html>`);
}

/**
 * The script comes after the markup because it looks up its elements as soon as it runs.
 */
function compatiblePage(): string {
  const buttons = OPERATIONS.map((name) => `<button type="button" data-op="${name}">${name}</button>`).join('');
  return `<div id="app" data-quorlan-desktop-ui="stand-in">
<header><h1>Quorlan workspace</h1><span>stand-in service · <span id="shell"></span></span></header>
<main>
<section><h2>Operations</h2><div class="buttons">${buttons}</div><pre id="result">Choose an operation.</pre></section>
<section><h2>Events</h2><pre id="events"></pre></section>
</main></div><script>${SCRIPT}</script>`;
}

/**
 * The two excluded modes are answered in the route itself. Any other mode added to the type needs
 * a builder here before the code compiles.
 */
const PAGES: Record<Exclude<DesktopPageMode, 'error' | 'redirect'>, () => string> = {
  compatible: compatiblePage,
  legacy: () => `<main><h1>Inbox</h1><p>${LEGACY_TEXT}</p></main>`,
  unmarked: () => '<main><h1>Loading the workspace…</h1></main>',
};

/** The page asked for in the address (`?standIn=legacy`, for manual checks), else the switch. */
function modeOf(url: URL, options: DesktopPageOptions): DesktopPageMode {
  const asked = url.searchParams.get('standIn');
  // A missing or unknown value matches no mode and falls through to the option.
  return MODES.find((mode) => mode === asked) ?? options.mode;
}

/** A slow start asked for in the address (`?standInDelay=MS`, at most 30 s), else the switch. */
function delayOf(url: URL, options: DesktopPageOptions): number {
  // NaN stands in for a missing parameter because `Number(null)` would be 0 and override the
  // option. So 45000 is cut to 30000, while -5 or `abc` falls back to `delayMs`, which is not
  // capped here.
  const asked = Number(url.searchParams.get('standInDelay') ?? Number.NaN);
  return Number.isFinite(asked) && asked >= 0 ? Math.min(asked, 30_000) : options.delayMs;
}

/**
 * Reads the options on every request, so changes apply without a restart.
 */
export function createDesktopRoute(options: DesktopPageOptions = defaultDesktopPageOptions()): Route {
  return async (req, res, url) => {
    // Trailing slashes are dropped, so `/desktop/` matches while `/desktop/handoff` is left to
    // other routes. Returning before the delay keeps those paths from being slowed.
    if (req.method !== 'GET' || url.pathname.replace(/\/+$/, '') !== '/desktop') return false;
    const delay = delayOf(url, options);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // Read after the wait, so a mode switched during a slow start decides the answer.
    const mode = modeOf(url, options);
    if (mode === 'error') {
      // With the default 502 the heading reads "502 Bad Gateway"; a status Node has no name for
      // gets the general wording.
      sendPage(res, options.errorStatus, `<main><h1>${options.errorStatus} ${STATUS_CODES[options.errorStatus] ?? 'Server error'}</h1><p>The workspace is restarting.</p></main>`);
      return true;
    }
    if (mode === 'redirect') {
      res.writeHead(302, { Location: `/login?${new URLSearchParams({ returnTo: '/desktop' }).toString()}`, 'Content-Length': '0' });
      res.end();
      return true;
    }
    // Both modes without a builder have returned by now, which is what lets the compiler accept
    // this lookup.
    sendPage(res, 200, PAGES[mode]());
    return true;
  };
}
