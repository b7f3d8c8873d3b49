// The scripts this host puts into every document of its windows before the page's own scripts.
//
// The bridge script of a window (the same CommonJS bundle Electron loads as a preload) runs in an
// isolated world of its own, where the page's scripts cannot reach it, and where the one binding
// to the main process exists. What it exposes with `contextBridge.exposeInMainWorld` reaches the
// page through a relay: a stub in the page's world and the bridge world share a private, detached
// DOM node, handed over with a synchronous handshake before any script of the page runs, and
// exchange synchronous DOM events on it. Functions cross as ids, so a page can only call what the
// bridge exposed, exactly as with Electron's context bridge.

/** The names shared by the two scripts and the adapter, fixed per host process. */
export interface PageScriptNames {
  /** The isolated world of the bridge script. */
  readonly world: string;
  /** The binding to the main process, present in the bridge world only. */
  readonly binding: string;
  /** Prefix of the handshake events. */
  readonly handshake: string;
  /** Globals of the bridge world through which the adapter answers calls and pushes messages. */
  readonly reply: string;
  readonly deliver: string;
}

/** The page world's end of the relay. Captures what it uses before the page can replace it. */
function mainWorldScript(names: PageScriptNames): string {
  return `(() => {
  'use strict';
  const HELLO = ${JSON.stringify(names.handshake)};
  const apply = Reflect.apply, dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const CE = CustomEvent, ME = MouseEvent, Err = Error, P = Promise, define = Object.defineProperty, freeze = Object.freeze;
  const port = document.createElement('span');
  const callbacks = new Map(), settles = new Map();
  let nextCallback = 1, returned;
  const fire = (type, detail) => apply(dispatch, port, [new CE(type, { detail })]);
  const argument = (value) => {
    if (typeof value !== 'function') return { t: 'v', v: value };
    const id = nextCallback++;
    callbacks.set(id, value);
    return { t: 'cb', id };
  };
  const decode = (answer) => {
    if (answer === undefined || answer === null) throw new Err('The desktop bridge did not answer.');
    switch (answer.t) {
      case 'v': return answer.v;
      case 'fn': return proxy(answer.id);
      case 'p': return new P((resolve, reject) => settles.set(answer.id, { resolve, reject }));
      default: throw new Err(String(answer.message));
    }
  };
  function proxy(id) {
    return function (...args) {
      returned = undefined;
      fire('call', { id, args: args.map(argument) });
      const answer = returned;
      returned = undefined;
      return decode(answer);
    };
  }
  const build = (described) => {
    const api = {};
    for (const key of Object.keys(described)) api[key] = decode(described[key]);
    return freeze(api);
  };
  apply(listen, port, ['return', (event) => { returned = event.detail; }]);
  apply(listen, port, ['settle', (event) => {
    const { id, ok, v, message } = event.detail;
    const settle = settles.get(id);
    if (settle === undefined) return;
    settles.delete(id);
    if (ok) settle.resolve(v);
    else settle.reject(new Err(String(message)));
  }]);
  apply(listen, port, ['callback', (event) => {
    const fn = callbacks.get(event.detail.id);
    if (fn !== undefined) fn(...event.detail.args);
  }]);
  apply(listen, port, ['expose', (event) => {
    define(window, event.detail.key, { value: build(event.detail.api), enumerable: true, configurable: false, writable: false });
  }]);
  const offer = () => apply(dispatch, window, [new ME(HELLO + ':main', { relatedTarget: port })]);
  const asked = () => offer();
  apply(listen, window, [HELLO + ':bridge', asked]);
  apply(listen, port, ['connected', () => apply(unlisten, window, [HELLO + ':bridge', asked])]);
  offer();
})();`;
}

/**
 * The bridge world: Electron's renderer modules as the bundle expects them (`contextBridge`,
 * `ipcRenderer`, a sandboxed `process`), then the bundle itself.
 */
function bridgeWorldScript(names: PageScriptNames, platform: string, bundle: string): string {
  return `(() => {
  'use strict';
  const HELLO = ${JSON.stringify(names.handshake)};
  const send = globalThis[${JSON.stringify(names.binding)}];
  const top = window === window.top;
  let port = null;
  const queued = [];
  const fire = (type, detail) => {
    if (port === null) queued.push([type, detail]);
    else port.dispatchEvent(new CustomEvent(type, { detail }));
  };
  const registry = new Map();
  let nextFunction = 1, nextPromise = 1;
  const register = (fn) => { const id = nextFunction++; registry.set(id, fn); return id; };
  const message = (error) => String(error && error.message !== undefined ? error.message : error);
  const result = (value) => {
    if (typeof value === 'function') return { t: 'fn', id: register(value) };
    if (value !== null && typeof value === 'object' && typeof value.then === 'function') {
      const id = nextPromise++;
      value.then((v) => fire('settle', { id, ok: true, v }), (error) => fire('settle', { id, ok: false, message: message(error) }));
      return { t: 'p', id };
    }
    return { t: 'v', v: value };
  };
  const argument = (arg) => (arg && arg.t === 'cb' ? (...args) => fire('callback', { id: arg.id, args }) : arg && arg.v);
  const onCall = (event) => {
    const detail = event.detail;
    const fn = detail === null ? undefined : registry.get(detail.id);
    let answer;
    try {
      if (fn === undefined) throw new Error('This function is not part of the desktop bridge.');
      answer = result(fn(...(Array.isArray(detail.args) ? detail.args : []).map(argument)));
    } catch (error) {
      answer = { t: 'err', message: message(error) };
    }
    fire('return', answer);
  };
  const connect = (event) => {
    if (port !== null || !(event.relatedTarget instanceof Node)) return;
    port = event.relatedTarget;
    port.addEventListener('call', onCall);
    port.dispatchEvent(new CustomEvent('connected'));
    for (const [type, detail] of queued.splice(0)) port.dispatchEvent(new CustomEvent(type, { detail }));
  };
  window.addEventListener(HELLO + ':main', connect, { once: true });
  window.dispatchEvent(new MouseEvent(HELLO + ':bridge'));

  const describe = (api) => {
    const described = {};
    for (const key of Object.keys(api)) described[key] = result(api[key]);
    return described;
  };
  const contextBridge = {
    exposeInMainWorld(key, api) { fire('expose', { key: String(key), api: describe(api) }); },
  };

  const pending = new Map();
  const listeners = new Map();
  let nextInvoke = 1;
  const ipcRenderer = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextInvoke++;
        pending.set(id, { resolve, reject, channel: String(channel) });
        send(JSON.stringify({ kind: 'invoke', id, channel: String(channel), args }));
      });
    },
    send(channel, ...args) { send(JSON.stringify({ kind: 'send', channel: String(channel), args })); },
    on(channel, listener) {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  globalThis[${JSON.stringify(names.reply)}] = (id, ok, value, failure) => {
    const call = pending.get(id);
    if (call === undefined) return;
    pending.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error("Error invoking remote method '" + call.channel + "': Error: " + failure));
  };
  globalThis[${JSON.stringify(names.deliver)}] = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: ipcRenderer }, payload);
  };
  if (top) {
    window.addEventListener('focus', () => send(JSON.stringify({ kind: 'window', event: 'focus' })));
    window.addEventListener('blur', () => send(JSON.stringify({ kind: 'window', event: 'blur' })));
  }

  const electron = { contextBridge, ipcRenderer };
  const sandboxedProcess = { platform: ${JSON.stringify(platform)}, env: {}, versions: {}, argv: [] };
  const load = (name) => {
    if (name === 'electron') return electron;
    throw new Error('A sandboxed preload cannot load ' + name);
  };
  const cjs = { exports: {} };
  (function (module, exports, require, process) {
${bundle}
  })(cjs, cjs.exports, load, sandboxedProcess);
})();`;
}

export interface PageScripts {
  readonly mainWorld: string;
  readonly bridgeWorld: string;
}

/** The two scripts of a window whose bridge bundle is `bundle` (empty for a window without one). */
export function pageScripts(names: PageScriptNames, platform: string, bundle: string): PageScripts {
  return { mainWorld: mainWorldScript(names), bridgeWorld: bridgeWorldScript(names, platform, bundle) };
}
