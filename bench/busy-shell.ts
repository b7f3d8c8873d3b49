// The whole shell on the testing host as a busy user has it, for the benchmarks of its main
// thread: pointed at the stand-in workspace service running in a process of its own, signed in,
// with a granted folder, an approved local tool server (the minimal echo server), the loopback MCP
// bridge on, computer use on (with the stand-in desktop-automation program of the tests), a full
// audit log and the most routines allowed. Helpers start the outside processes
// that load it (the service, autocannon, a file dropper), each in a process of its own.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { MAX_AUDIT_ENTRIES } from '../app/computer-use/audit-log.js';
import type { BridgeOperation } from '../app/main/shell/bridge/bridge-contract.js';
import type { McpBridgeResult } from '../app/mcp-bridge/index.js';
import { MAX_ROUTINES } from '../app/routines.js';
import { installFakeAgentDesktop } from '../test/fixtures/agent-desktop/install.js';
import { bootShell, makeDirs, type BootedShell } from '../test/fixtures/boot.js';

const require = createRequire(import.meta.url);
const VITE_NODE = join(import.meta.dirname, '..', 'node_modules', 'vite-node', 'vite-node.mjs');
const AUTOCANNON = join(require.resolve('autocannon'), '..', 'autocannon.js');
export const ECHO_SERVER = join(import.meta.dirname, 'fixtures', 'echo-server.mjs');
/** Drops files into a folder from a process of its own: FOLDER COUNT SECONDS [PREFIX [tiny]]. */
export const DROPPER = join(import.meta.dirname, 'fixtures', 'drop-files.mjs');

/** A session token of the shape the shell stores. */
export const SESSION_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJiZW5jaCJ9.c2lnbmF0dXJlLW9mLWJlbmNo';
export const LIST_AGENTS = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'quorlan_list_agents', arguments: {} } });

export type PageCall = readonly [BridgeOperation, ...unknown[]];

/** The page's everyday calls besides the stdio calls: status reads, listings, the audit log, a file tool. */
export function everydayPageCalls(inbox: string): readonly PageCall[] {
  return [
    ['getMcpBridge'],
    ['getStdio'],
    ['listRoutines'],
    ['listFolderWatchers'],
    ['getComputerUseAuditLog', 50],
    ['getComputerUse'],
    ['getPrefs'],
    ['getSession'],
    ['getDeviceInfo'],
    ['listFolder'],
    ['callComputerUse', { name: 'desktop_list_files', arguments: { location: inbox, limit: 20 } }],
  ];
}

export interface OutsideProcess {
  readonly child: ChildProcess;
  /** The first line the process printed, parsed as JSON. */
  readonly first: Promise<unknown>;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
}

/** Start an outside process whose first line of output is a JSON report. */
export function startOutside(command: string, args: readonly string[]): OutsideProcess {
  const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const first = new Promise<unknown>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} exited (${String(code)}) before reporting`)));
  });
  first.catch(() => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, first, exited };
}

export interface StandInProcess {
  readonly origin: string;
  readonly pid: number | undefined;
  close(): Promise<void>;
}

/** The stand-in workspace service in its own process, accepting SESSION_TOKEN. */
/** The stand-in service in a process of its own; `workload` makes its desktop page busy (see `DesktopWorkload`). */
export async function startStandInProcess(workload?: { readonly calls: number; readonly reloads: number }): Promise<StandInProcess> {
  const service = startOutside(process.execPath, [
    VITE_NODE,
    join(import.meta.dirname, 'fixtures', 'stand-in-service.ts'),
    '--',
    SESSION_TOKEN,
    ...(workload === undefined ? [] : [`--workload=${String(workload.calls)},${String(workload.reloads)}`]),
  ]);
  const { origin } = (await service.first) as { origin: string };
  return {
    origin,
    pid: service.child.pid,
    close: async () => {
      service.child.stdin?.end();
      await service.exited;
    },
  };
}

/** Autocannon in its own process; its JSON result once it has finished. */
export function startAutocannon(options: { url: string; token: string; connections: number; seconds?: number; amount?: number }): OutsideProcess {
  const limit = options.amount === undefined ? ['-d', String(options.seconds ?? 10)] : ['-a', String(options.amount)];
  return startOutside(process.execPath, [
    AUTOCANNON,
    '-c',
    String(options.connections),
    ...limit,
    '-m',
    'POST',
    '-H',
    'Content-Type=application/json',
    '-H',
    `Authorization=Bearer ${options.token}`,
    '-b',
    LIST_AGENTS,
    '--json',
    options.url,
  ]);
}

export interface AutocannonResult {
  readonly requests: { readonly total: number; readonly average: number };
  readonly latency: { readonly p50: number; readonly p99: number };
  readonly mismatches: number;
  readonly non2xx: number;
  readonly errors: number;
  readonly timeouts: number;
}

/** An audit entry as the shell records one for an outside MCP call. */
export function auditEntry(index: number, at: number): Record<string, unknown> {
  return {
    id: `aud-00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    ts: new Date(at - index * 60_000).toISOString(),
    tool: 'mcp:quorlan_list_agents',
    category: 'action',
    status: 'ok',
    durationMs: 12,
    summary: 'Listed 3 agents for a local AI tool over the loopback MCP bridge',
    target: 'quorlan_list_agents',
    isLocalPath: false,
  };
}

/**
 * Routines that all fall due at the first tick, half of them listing a folder in their prompt:
 * `folder`, and every other one of those `big` when there is a big folder.
 */
function dueRoutines(folder: string, big: string | null, at: number): Record<string, unknown>[] {
  const created = new Date(at - 3_600_000).toISOString();
  return Array.from({ length: MAX_ROUTINES }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name: `Routine ${String(index + 1)}`,
    enabled: true,
    scheduleKind: 'interval',
    time: '08:30',
    dayOfWeek: 5,
    intervalMinutes: 5,
    prompt: 'Summarise what arrived in the folder and what needs my attention.',
    folder: index % 2 !== 0 ? null : big !== null && index % 4 === 0 ? big : folder,
    agentId: null,
    agentName: null,
    includeTodayContext: index % 3 === 0,
    createdAt: created,
    lastRunAt: null,
    lastStatus: 'idle',
    lastError: null,
    runCount: 0,
  }));
}

function post(url: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The page's sign-in, completed as the service's hand-off page does it: the token posted to the loopback server. */
export async function signIn(b: BootedShell): Promise<void> {
  const before = b.host.external.opened.length;
  const answer = b.call('signIn');
  while (b.host.external.opened.length === before) await new Promise((resolve) => setImmediate(resolve));
  const login = new URL(b.host.external.opened.at(-1) ?? '');
  const returnTo = new URL(login.searchParams.get('returnTo') ?? '', 'http://x');
  const callback = `http://127.0.0.1:${returnTo.searchParams.get('port') ?? ''}/callback`;
  const status = await post(callback, JSON.stringify({ state: returnTo.searchParams.get('state'), token: SESSION_TOKEN }), { Origin: b.ctx.state.server.origin });
  if (status !== 204) throw new Error(`The sign-in hand-off answered ${String(status)}.`);
  const signedIn = (await answer) as { ok: boolean };
  if (!signedIn.ok) throw new Error('Sign-in failed.');
}

export interface BusyShell {
  readonly b: BootedShell;
  /** The granted folder that a watcher watches. */
  readonly inbox: string;
  /** A granted folder of many files, when one was asked for; no watcher watches it yet. */
  readonly big: string | null;
  readonly mcpUrl: string;
  readonly bridgeToken: string;
  quit(): void;
}

export interface BusyShellOptions {
  /** Lay out a granted folder of this many files (written by a process of its own), listed by routines. */
  readonly bigFolderFiles?: number;
}

/** Boot the shell at `origin` and set it up as a busy user has it. */
export async function bootBusyShell(origin: string, options: BusyShellOptions = {}): Promise<BusyShell> {
  const dirs = makeDirs();
  const inbox = join(dirs.root, 'Inbox');
  mkdirSync(inbox);
  let big: string | null = null;
  if (options.bigFolderFiles !== undefined) {
    big = join(dirs.root, 'Archive');
    mkdirSync(big);
    await startOutside(process.execPath, [DROPPER, big, String(options.bigFolderFiles), '0', 'old-', 'tiny']).first;
  }
  const now = Date.now();
  writeFileSync(
    join(dirs.userData, 'computer-use.json.audit.json'),
    `${JSON.stringify({ entries: Array.from({ length: MAX_AUDIT_ENTRIES }, (_, index) => auditEntry(index, now)) }, null, 2)}\n`,
  );
  writeFileSync(join(dirs.userData, 'desktop-routines.json'), `${JSON.stringify({ version: 1, routines: dueRoutines(inbox, big, now) }, null, 2)}\n`);
  const appPath = join(dirs.root, 'app-path');
  installFakeAgentDesktop(join(appPath, 'node_modules', 'agent-desktop', 'bin'));
  const b = await bootShell({ dirs, args: [`--url=${origin}`], appPath });
  await signIn(b);

  b.host.dialogs.choosePathNext(inbox);
  const granted = (await b.call('pickFolder')) as { ok: boolean };
  if (!granted.ok) throw new Error('The folder was not granted.');
  if (big !== null) {
    b.host.dialogs.choosePathNext(big);
    const grantedBig = (await b.call('pickFolder')) as { ok: boolean };
    if (!grantedBig.ok) throw new Error('The big folder was not granted.');
  }
  const watcher = (await b.call('upsertFolderWatcher', { folderPath: inbox, name: 'Inbox', debounceMs: 100 })) as { ok: boolean };
  if (!watcher.ok) throw new Error('The folder watcher was not saved.');

  b.host.dialogs.answerNext('Approve & Save');
  const approved = (await b.call('setStdio', { name: 'Echo', command: process.execPath, args: [ECHO_SERVER] })) as { ok: boolean };
  if (!approved.ok) throw new Error('The local tool server was not approved.');
  const tested = (await b.call('testStdio')) as { ok: boolean };
  if (!tested.ok) throw new Error('The local tool server did not start.');

  b.host.dialogs.answerNext('Enable Computer Use');
  const computerUse = (await b.call('setComputerUse', true)) as { ok: boolean };
  if (!computerUse.ok) throw new Error('Computer use did not start.');

  b.host.dialogs.answerNext('Enable Local MCP Bridge');
  const bridge = (await b.call('setMcpBridge', true)) as McpBridgeResult;
  if (!bridge.ok || bridge.status.endpointUrl === null) throw new Error('The MCP bridge did not start.');
  const config = JSON.parse(bridge.status.snippets.httpConfig) as { mcpServers: { quorlan: { headers: { Authorization: string } } } };
  const bridgeToken = config.mcpServers.quorlan.headers.Authorization.replace(/^Bearer /, '');
  return {
    b,
    inbox,
    big,
    mcpUrl: bridge.status.endpointUrl,
    bridgeToken,
    quit: () => {
      if (!b.host.lifecycle.quitted) b.host.lifecycle.quit();
      b.cleanup();
    },
  };
}
