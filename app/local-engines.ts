// Which local AI engines, agent command-line tools and tool-server runtimes are installed, and
// whether a local Ollama server runs with which models. Nothing is started or remembered: each
// call looks afresh.

import { request } from 'node:http';

import { systemClock, type Clock } from './lib/clock.js';
import { asArray, asRecord, asText, parseJson } from './lib/readers.js';
import { runCommand } from './lib/run-command.js';

export interface EngineCandidate {
  readonly id: string;
  readonly label: string;
  readonly category: 'local-llm' | 'cli-agent' | 'runtime';
  /**
   * Names to try, in order of preference. The tuple type demands at least one, which lets the
   * not-found record use commands[0] without a check.
   */
  readonly commands: readonly [string, ...string[]];
}

/**
 * Reports list the engines in this order. The freeze covers the array itself; its entries are
 * guarded by their readonly types.
 */
export const ENGINE_CANDIDATES: readonly EngineCandidate[] = Object.freeze([
  { id: 'ollama', label: 'Ollama', category: 'local-llm', commands: ['ollama'] },
  { id: 'claude', label: 'Claude Code', category: 'cli-agent', commands: ['claude'] },
  { id: 'codex', label: 'Codex CLI', category: 'cli-agent', commands: ['codex'] },
  { id: 'gemini', label: 'Gemini CLI', category: 'cli-agent', commands: ['gemini'] },
  { id: 'opencode', label: 'OpenCode', category: 'cli-agent', commands: ['opencode'] },
  { id: 'npx', label: 'Node / npx (MCP)', category: 'runtime', commands: ['npx'] },
  { id: 'uvx', label: 'uvx (Python MCP)', category: 'runtime', commands: ['uvx'] },
  { id: 'python', label: 'Python', category: 'runtime', commands: ['python', 'python3'] },
  { id: 'docker', label: 'Docker', category: 'runtime', commands: ['docker'] },
  { id: 'git', label: 'Git', category: 'runtime', commands: ['git'] },
] satisfies EngineCandidate[]);

/**
 * Applies to each command name, not to each engine: python has two names and may wait twice, about
 * 3 seconds.
 */
export const COMMAND_LOOKUP_TIMEOUT_MS = 1_500;
export const OLLAMA_PROBE_TIMEOUT_MS = 1_200;
/**
 * Only reported to callers. The probe connects by the host and port below, so overriding those
 * leaves this value as it is.
 */
export const OLLAMA_BASE_URL = 'http://127.0.0.1:11434/v1';
const OLLAMA_HOST = '127.0.0.1';
const OLLAMA_PORT = 11434;
/**
 * Compared before a piece is added, so the kept text can exceed this by part of one piece.
 */
const MAX_OLLAMA_ANSWER_CHARS = 262_144;
const MAX_OLLAMA_MODELS = 50;

export interface EngineRecord {
  readonly id: string;
  readonly label: string;
  readonly category: string;
  readonly installed: boolean;
  readonly command: string;
  readonly path: string | null;
}

/**
 * Running with no models means that a server answered with 200 but listed none, or sent a body
 * that could not be read as a list.
 */
export interface OllamaProbe {
  readonly running: boolean;
  readonly models: string[];
}

export interface LocalEnginesReport {
  /**
   * Taken after the lookups and the probe have finished.
   */
  readonly checkedAt: string;
  readonly engines: EngineRecord[];
  readonly ollama: OllamaProbe & { readonly baseUrl: string };
}

/** Where to look; the defaults are the system's. Tests point these at fakes. */
export interface LocalEngineEnvironment {
  readonly platform?: NodeJS.Platform;
  /** The locator program; `where` on Windows, `which` elsewhere. */
  readonly locator?: string;
  /** Environment of the locator (its PATH is the search path). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly ollamaHost?: string;
  readonly ollamaPort?: number;
  readonly clock?: Clock;
}

export function findCommandPath(
  command: string,
  timeoutMs: number = COMMAND_LOOKUP_TIMEOUT_MS,
  environment: LocalEngineEnvironment = {},
): Promise<string | null> {
  const platform = environment.platform ?? process.platform;
  const locator = environment.locator ?? (platform === 'win32' ? 'where' : 'which');
  // An exit status other than 0 ("not found") and a locator that cannot run both mean none.
  return runCommand(locator, [command], { timeoutMs, ...(environment.env ? { env: environment.env } : {}) }).then(
    (result) => (result.exitCode === 0 ? (result.stdout.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '') ?? null) : null),
    () => null,
  );
}

export function probeOllamaModels(timeoutMs: number = OLLAMA_PROBE_TIMEOUT_MS, environment: LocalEngineEnvironment = {}): Promise<OllamaProbe> {
  const notRunning: OllamaProbe = { running: false, models: [] };
  return new Promise((resolve) => {
    let settled = false;
    const settle = (probe: OllamaProbe): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(probe);
    };
    const req = request(
      { host: environment.ollamaHost ?? OLLAMA_HOST, port: environment.ollamaPort ?? OLLAMA_PORT, path: '/api/tags', method: 'GET', agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          settle(notRunning);
          req.destroy();
          return;
        }
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (piece: string) => {
          // An oversized answer is cut here; it then fails to parse and lists no models.
          if (text.length < MAX_OLLAMA_ANSWER_CHARS) text += piece;
        });
        res.on('end', () => {
          const parsed = parseJson(text);
          if (parsed === undefined) {
            settle({ running: true, models: [] });
            return;
          }
          const models = (asArray(asRecord(parsed)?.models) ?? [])
            .map((item) => asText(asRecord(item)?.name))
            .filter((name): name is string => name !== undefined)
            .slice(0, MAX_OLLAMA_MODELS);
          settle({ running: true, models });
        });
        res.on('error', () => settle(notRunning));
        res.on('aborted', () => settle(notRunning));
      },
    );
    // One deadline for the whole answer: a socket time-out would only measure silences, and a
    // server that trickles a byte now and then would hold the probe for as long as it liked.
    const deadline = setTimeout(() => {
      settle(notRunning);
      req.destroy();
    }, timeoutMs);
    req.on('error', () => settle(notRunning));
    req.end();
  });
}

/**
 * Tries the names one after another and stops at the first hit, so python wins over python3 when
 * both exist.
 */
async function detectCandidate(candidate: EngineCandidate, environment: LocalEngineEnvironment): Promise<EngineRecord> {
  const { id, label, category, commands } = candidate;
  for (const command of commands) {
    const path = await findCommandPath(command, COMMAND_LOOKUP_TIMEOUT_MS, environment);
    if (path !== null) return { id, label, category, installed: true, command, path };
  }
  return { id, label, category, installed: false, command: commands[0], path: null };
}

export async function detectLocalEngines(
  options: { readonly probeOllama?: boolean } & LocalEngineEnvironment = {},
): Promise<LocalEnginesReport> {
  // The candidates are looked up side by side, so the wait is that of the slowest. Promise.all
  // keeps the table order whichever finishes first.
  const engines = await Promise.all(ENGINE_CANDIDATES.map((candidate) => detectCandidate(candidate, options)));
  // Only an explicit false skips the probe. It does not depend on the ollama command being found,
  // as a server may run without that command on the search path.
  const probe = options.probeOllama === false ? { running: false, models: [] } : await probeOllamaModels(OLLAMA_PROBE_TIMEOUT_MS, options);
  return {
    checkedAt: new Date((options.clock ?? systemClock).now()).toISOString(),
    engines,
    ollama: { running: probe.running, baseUrl: OLLAMA_BASE_URL, models: probe.models },
  };
}
