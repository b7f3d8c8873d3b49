// The stand-in service's desktop surface: a workbench for the bridge (every operation with its
// arguments, its answer, every event, and a line when the service itself stops), and switches that make it misbehave the way
// real servers do: a legacy page, a page without the marker, a server error, a slow start, a
// redirect to the login page (a signed-out session).

import { createHash } from 'node:crypto';
import { STATUS_CODES, type ServerResponse } from 'node:http';

import { sendHtml, type Route } from './routes.js';
import { WORKBENCH_EXAMPLES, workbenchGroups } from './workbench.js';

/**
 * The first three modes have a page in PAGES; error and redirect are answered in the route itself.
 */
export type DesktopPageMode = 'compatible' | 'legacy' | 'unmarked' | 'error' | 'redirect';

/**
 * The route keeps a reference to this object and reads it again on each request, so a caller
 * switches the behaviour of a running service by assigning to its fields.
 */
export interface DesktopPageOptions {
  /** What `/desktop` serves; tests and demos switch it. */
  mode: DesktopPageMode;
  /** The status of the "error" mode. */
  errorStatus: number;
  /** Wait this long before answering `/desktop` (a slow start). */
  delayMs: number;
  /** Answer `/desktop` only once this settles (a start held for as long as a test needs it). */
  heldUntil?: Promise<void>;
  /** A day's use in miniature (for the benchmarks): absent, the page only waits for the user. */
  workload?: DesktopWorkload;
}

/**
 * `calls` bridge reads in a document, one after the other, then a reload, `reloads` times; then
 * the title of the last document says it is done. Without the bridge (a bare browser) only the reloads happen.
 */
export interface DesktopWorkload {
  /**
   * Counted per document, not in total: with 300 calls and 20 reloads, the first 20 documents make
   * 300 calls each, 6000 in all, and the 21st makes none and sets the title.
   */
  readonly calls: number;
  readonly reloads: number;
}

/** The title of the page once its workload is done. */
export const WORKLOAD_DONE_TITLE = 'Quorlan workspace (stand-in) · done';

/**
 * The reload count lives in sessionStorage because it must survive the reload that wipes the
 * page's variables; it is stored before reloading, or the page would reload forever. Each read is
 * awaited before the next starts, and a rejected one is ignored so that the run goes on. The index
 * cycles through the five reads, so 300 calls make 60 of each. In a tab that has already finished,
 * opening the page again goes straight to the final title.
 */
const WORKLOAD_SCRIPT = `(async () => {
  const { calls, reloads } = document.getElementById('workload').dataset;
  const reloaded = Number(sessionStorage.getItem('standInReloads') ?? '0');
  const bridge = window.quorlanDesktop;
  const reads = ['getSession', 'getPrefs', 'getDeviceInfo', 'getMcpBridge', 'listRoutines'];
  if (reloaded < Number(reloads)) {
    if (bridge) for (let i = 0; i < Number(calls); i += 1) await bridge[reads[i % reads.length]]().catch(() => undefined);
    sessionStorage.setItem('standInReloads', String(reloaded + 1));
    location.reload();
  } else document.title = ${JSON.stringify(WORKLOAD_DONE_TITLE)};
})();`;

/**
 * Each call returns a new object, so one caller's switches do not reach another's route.
 */
export function defaultDesktopPageOptions(): DesktopPageOptions {
  return { mode: 'compatible', errorStatus: 502, delayMs: 0 };
}

/**
 * The values that `?standIn=` may name. A mode left out of this list still compiles, but asking
 * for it in the address would fall back to the switch.
 */
const MODES: readonly DesktopPageMode[] = ['compatible', 'legacy', 'unmarked', 'error', 'redirect'];

/** The text by which the shell knows a desktop page too old for it. */
export const LEGACY_TEXT = 'Messages from a chat will land in this column.';

/**
 * Allowed by its hash in the policy, so it must reach the page unchanged. The service line is
 * hidden while it is empty, so its element must hold no text, not even a space, until the script
 * reports a stop.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #F7F8FA; --fg: #0B0D12; --muted: #5B6270; --line: #E2E5EC; --card: #fff; --accent: #4F5BD5; }
@media (prefers-color-scheme: dark) { :root { --bg: #0B0D12; --fg: #ECEFF4; --muted: #9AA3B2; --line: #262C38; --card: #141821; --accent: #8C95FF; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); font: 14px/1.5 system-ui, sans-serif; }
header { display: flex; align-items: center; gap: 12px; padding: 0 16px; border-bottom: 1px solid var(--line); -webkit-app-region: drag; }
header h1 { font-size: 15px; margin: 0; }
header span { color: var(--muted); }
main { display: grid; grid-template-columns: minmax(0, 3fr) minmax(0, 2fr); gap: 16px; padding: 16px; }
#service { margin: 12px 16px 0; padding: 8px 12px; border-radius: 8px; border: 1px solid #C02C3A; color: #C02C3A; }
#service:empty { display: none; }
.side { display: flex; flex-direction: column; gap: 16px; position: sticky; top: 16px; align-self: start; min-width: 0; }
fieldset { border: 0; margin: 0 0 8px; padding: 0; }
legend { font-size: 12px; color: var(--muted); padding: 0; margin-bottom: 4px; }
button[aria-pressed="true"] { border-color: var(--accent); color: var(--accent); }
label { display: block; margin: 0 0 4px; font-size: 12px; color: var(--muted); }
textarea { width: 100%; min-height: 88px; font: 12px/1.4 ui-monospace, monospace; background: var(--bg); color: var(--fg); border: 1px solid var(--line); border-radius: 6px; padding: 6px; }
#run { margin-top: 6px; background: var(--accent); border-color: var(--accent); color: var(--card); font-weight: 600; }
section { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 12px 14px; min-width: 0; }
h2 { font-size: 13px; margin: 0 0 8px; text-transform: uppercase; letter-spacing: .4px; color: var(--muted); }
.buttons { display: flex; flex-wrap: wrap; gap: 6px; }
button { font: inherit; padding: 4px 10px; border-radius: 6px; border: 1px solid var(--line); background: transparent; color: var(--fg); cursor: pointer; }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
pre { margin: 8px 0 0; max-height: 320px; overflow: auto; font: 12px/1.4 ui-monospace, monospace; white-space: pre-wrap; overflow-wrap: anywhere; }
`;

/**
 * The poll of the service is set up before the check for the bridge, so a plain browser also
 * reports a stop; everything below that check needs the bridge. Run parses the arguments first,
 * then calls the bridge inside a promise chain, so a missing method or a synchronous throw is
 * shown like a rejected call. An undefined answer is shown as null, since JSON.stringify gives no
 * text for undefined. Events are subscribed through every bridge key like onX, newest on top. Line
 * breaks are written with a double backslash because this is itself a template string.
 */
const SCRIPT = `
(function () {
  var EXAMPLES = ${JSON.stringify(WORKBENCH_EXAMPLES)};
  var bridge = window.quorlanDesktop;
  var out = document.getElementById('result');
  var events = document.getElementById('events');
  var header = document.querySelector('header');
  var chosen = document.getElementById('chosen');
  var args = document.getElementById('args');
  var run = document.getElementById('run');
  var service = document.getElementById('service');
  var current = null;

  // The service answers while it runs; when it stops, this page says so (and when it is back).
  var stopped = false;
  window.setInterval(function () {
    fetch('/desktop/alive', { cache: 'no-store' }).then(function (response) {
      if (!response.ok) throw new Error(String(response.status));
      if (stopped) service.textContent = '';
      stopped = false;
    }).catch(function () {
      stopped = true;
      service.textContent = 'The stand-in workspace service stopped: this page can still call the shell, but the service no longer answers. Start it again with npm run dev.';
    });
  }, 2000);

  if (!bridge) {
    document.getElementById('shell').textContent = 'Open this page in Quorlan Desktop to use the bridge.';
    return;
  }
  document.getElementById('shell').textContent = bridge.platform + (bridge.customTitleBar ? ', custom title bar' : '');
  header.style.height = (bridge.customTitleBar ? bridge.titleBarHeight : 44) + 'px';
  if (bridge.platform === 'darwin') header.style.paddingLeft = '84px';
  if (bridge.platform === 'win32') header.style.paddingRight = '150px';
  var show = function (name, value) { out.textContent = name + '\\n' + JSON.stringify(value, null, 2); };
  var choose = function (name) {
    current = name;
    chosen.textContent = name;
    args.value = JSON.stringify(EXAMPLES[name] || [], null, 2);
    run.disabled = false;
    document.querySelectorAll('button[data-op]').forEach(function (button) {
      button.setAttribute('aria-pressed', String(button.getAttribute('data-op') === name));
    });
  };
  document.querySelectorAll('button[data-op]').forEach(function (button) {
    button.addEventListener('click', function () { choose(button.getAttribute('data-op')); });
  });
  run.addEventListener('click', function () {
    var name = current;
    if (!name) return;
    var list;
    try {
      list = JSON.parse(args.value || '[]');
      if (!Array.isArray(list)) throw new Error('The arguments must be a JSON list, such as [] or ["dark"].');
    } catch (error) {
      show(name, { failed: String(error && error.message || error) });
      return;
    }
    out.textContent = name + ' …';
    Promise.resolve().then(function () {
      if (typeof bridge[name] !== 'function') throw new Error(name + ' is not offered by this shell.');
      return bridge[name].apply(bridge, list);
    }).then(
      function (value) { show(name, value === undefined ? null : value); },
      function (error) { show(name, { failed: String(error && error.message || error) }); }
    );
  });
  Object.keys(bridge).filter(function (key) { return /^on[A-Z]/.test(key); }).forEach(function (name) {
    bridge[name](function (payload) {
      events.textContent = new Date().toISOString().slice(11, 19) + ' ' + name + ' ' + JSON.stringify(payload === undefined ? null : payload) + '\\n' + events.textContent;
    });
  });
})();
`;


/**
 * A policy source expression: the SHA-256 of the exact UTF-8 text, in base64 and in the quotes the
 * policy syntax requires. One changed character between hashing and sending makes the browser
 * refuse the script or style.
 */
function hash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * script-src lists hashes alone, so script files from the service's own origin are refused too.
 * The page's poll of `/desktop/alive` is covered by default-src, and the empty `data:` icon by
 * img-src.
 */
const policy = (scripts: readonly string[]): string => `default-src 'self'; script-src ${scripts.map(hash).join(' ')}; style-src ${hash(STYLE)}; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;

/**
 * Both policies can be computed once at load because the scripts never change: the workload's
 * numbers travel in data attributes, not in the script text, so any calls and reloads fit the same
 * hash.
 */
const CSP = policy([SCRIPT]);
const WORKLOAD_CSP = policy([SCRIPT, WORKLOAD_SCRIPT]);

/**
 * The policy header has to be set before sendHtml writes the response. `workload` must be true
 * when the body carries the workload script, or the browser would block it.
 */
function sendPage(res: ServerResponse, status: number, body: string, workload = false): void {
  res.setHeader('content-security-policy', workload ? WORKLOAD_CSP : CSP);
  sendHtml(res, status, `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorlan workspace (stand-in)</title><link rel="icon" href="data:,"><style>${STYLE}</style></head><body>${body}</body></html>`);
}

function compatiblePage(workload?: DesktopWorkload): string {
  // An operation's name in data-op does double duty in the page script: it is the key of its
  // example arguments and the name of the bridge method that Run calls.
  const groups = workbenchGroups()
    .map(([owner, names]) => `<fieldset><legend>${owner}</legend><div class="buttons">${names.map((name) => `<button type="button" data-op="${name}" aria-pressed="false">${name}</button>`).join('')}</div></fieldset>`)
    .join('');
  // The order matters: each script looks up its elements as soon as it is parsed, so the workbench
  // markup stands before the first script and the workload element before the second.
  return `<div id="app" data-quorlan-desktop-ui="stand-in">
<header><h1>Quorlan workspace</h1><span>stand-in service · <span id="shell"></span></span></header>
<p id="service" role="alert"></p>
<main>
<section><h2>Bridge operations</h2>${groups}</section>
<div class="side">
<section><h2>Call</h2>
<label for="args">Arguments of <strong id="chosen">(choose an operation)</strong>, as a JSON list</label>
<textarea id="args" spellcheck="false">[]</textarea>
<button type="button" id="run" disabled>Run</button>
<pre id="result" aria-live="polite">Choose an operation, change its arguments if you like, and run it.</pre></section>
<section><h2>Events</h2><pre id="events" aria-live="polite"></pre></section>
</div>
</main></div><script>${SCRIPT}</script>${
    workload === undefined ? '' : `<div id="workload" hidden data-calls="${String(workload.calls)}" data-reloads="${String(workload.reloads)}"></div><script>${WORKLOAD_SCRIPT}</script>`
  }`;
}

/**
 * The Exclude type makes the compiler demand a page for each mode that the route does not answer
 * by itself.
 */
const PAGES: Record<Exclude<DesktopPageMode, 'error' | 'redirect'>, (workload?: DesktopWorkload) => string> = {
  compatible: compatiblePage,
  // Carries the legacy text but not the marker attribute.
  legacy: () => `<main><h1>Inbox</h1><p>${LEGACY_TEXT}</p></main>`,
  // Has neither the marker nor the legacy text, so it can be recognised as neither kind of page.
  unmarked: () => '<main><h1>Loading the workspace…</h1></main>',
};

/** The page asked for in the address (`?standIn=legacy`, for manual checks), else the switch. */
function modeOf(url: URL, options: DesktopPageOptions): DesktopPageMode {
  // An absent or unknown value matches no mode and leaves the choice to the switch.
  const asked = url.searchParams.get('standIn');
  return MODES.find((mode) => mode === asked) ?? options.mode;
}

/** A slow start asked for in the address (`?standInDelay=MS`, at most 30 s), else the switch. */
function delayOf(url: URL, options: DesktopPageOptions): number {
  // An absent parameter becomes NaN because Number(null) is 0, which would count as a request for
  // no delay and override the switch.
  const asked = Number(url.searchParams.get('standInDelay') ?? Number.NaN);
  // 45000 is cut to 30000, while -5 or abc falls back to options.delayMs, which has no upper limit
  // here.
  return Number.isFinite(asked) && asked >= 0 ? Math.min(asked, 30_000) : options.delayMs;
}

/**
 * The returned handler gives true once it has answered and false when the request is not its own,
 * so that other routes can take it.
 */
export function createDesktopRoute(options: DesktopPageOptions = defaultDesktopPageOptions()): Route {
  return async (req, res, url) => {
    // The page asks this while it is open, to say when the service stopped.
    if (req.method === 'GET' && url.pathname === '/desktop/alive') {
      // Answered before the delay and the hold, so a slow start does not slow the poll; a 204 has
      // no body but still counts as ok for fetch.
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    // Trailing slashes are dropped, so `/desktop/` matches, while `/desktop/handoff` is left to
    // other routes.
    if (req.method !== 'GET' || url.pathname.replace(/\/+$/, '') !== '/desktop') return false;
    const delay = delayOf(url, options);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // Comes on top of the delay; a promise that has already settled adds no real wait. If it
    // rejects, the error leaves the handler before anything is written.
    if (options.heldUntil !== undefined) await options.heldUntil;
    // Read after the waits, unlike the delay, so a mode switched while a request is held decides
    // what that request gets.
    const mode = modeOf(url, options);
    if (mode === 'error') {
      // With the default 502 the heading reads "502 Bad Gateway"; a status Node has no name for
      // gets "Server error".
      sendPage(res, options.errorStatus, `<main><h1>${options.errorStatus} ${STATUS_CODES[options.errorStatus] ?? 'Server error'}</h1><p>The workspace is restarting.</p></main>`);
      return true;
    }
    if (mode === 'redirect') {
      // URLSearchParams encodes the slash, giving `returnTo=%2Fdesktop`. The path is fixed, so
      // switches in the request's own address are not carried along.
      res.writeHead(302, { Location: `/login?${new URLSearchParams({ returnTo: '/desktop' }).toString()}`, 'Content-Length': '0' });
      res.end();
      return true;
    }
    // The wider policy goes only with the compatible page, the one that embeds the workload
    // script; the other pages ignore the workload they are passed.
    sendPage(res, 200, PAGES[mode](options.workload), options.workload !== undefined && mode === 'compatible');
    return true;
  };
}
