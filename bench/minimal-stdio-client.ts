// The peer the stdio runner is measured against: the least a client of a stdio MCP server can do.
// It starts the server, writes each request as one JSON line, splits the answers on line feeds
// and settles the open request with the same id. No time-outs, caps, checks or audit. With
// `batch`, the lines written in one turn of the event loop leave together (the input corked until
// the turn ends), as the runner sends them.

import { spawn } from 'node:child_process';

interface Answer {
  readonly id?: unknown;
  readonly result?: { readonly content?: readonly { readonly text?: string }[] };
}

export interface MinimalClient {
  /** Calls a tool and answers the text of its first content part. */
  call(name: string, args: Record<string, unknown>): Promise<string>;
  close(): void;
}

export async function startMinimalClient(command: string, args: readonly string[], options: { readonly batch?: boolean } = {}): Promise<MinimalClient> {
  const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'] });
  const pending = new Map<string, (answer: Answer) => void>();
  let nextId = 0;
  let buffer = '';
  let corked = false;
  const send = (line: string): void => {
    if (options.batch === true && !corked) {
      corked = true;
      child.stdin.cork();
      process.nextTick(() => {
        corked = false;
        child.stdin.uncork();
      });
    }
    child.stdin.write(line);
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    buffer += text;
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf('\n');
      if (line === '') continue;
      const answer = JSON.parse(line) as Answer;
      const settle = pending.get(String(answer.id));
      if (settle !== undefined) {
        pending.delete(String(answer.id));
        settle(answer);
      }
    }
  });
  const request = (method: string, params: unknown): Promise<Answer> =>
    new Promise((resolve) => {
      nextId += 1;
      const id = String(nextId);
      pending.set(id, resolve);
      send(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  await request('initialize', {});
  return {
    call: async (name, toolArgs) => (await request('tools/call', { name, arguments: toolArgs })).result?.content?.[0]?.text ?? '',
    close: () => child.stdin.end(),
  };
}
