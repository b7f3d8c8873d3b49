// The pipe connection against a peer of the test's own: two streams standing for Chromium's fd 3
// (what it reads) and fd 4 (what it writes).

import { PassThrough, Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { CdpConnection, CdpError } from './cdp.js';

interface Peer {
  readonly connection: CdpConnection;
  /** Bytes as Chromium would write them. */
  write(bytes: Buffer | string): void;
  /** The messages the connection sent, parsed. */
  readonly received: { id: number; method: string; params: unknown; sessionId?: string }[];
  end(): void;
}

/**
 * Builds a connection over two in-memory streams. What the connection writes is cut at each NUL
 * and parsed into `received`; what the test writes goes into `fromBrowser` and reaches the
 * connection as if Chromium had sent it. Nothing is answered by itself, so a call stays pending
 * until the test writes a frame with its id.
 */
function peer(maxMessageBytes?: number): Peer {
  const fromBrowser = new PassThrough();
  const received: Peer['received'] = [];
  let text = '';
  const toBrowser = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      // One chunk may hold several messages or only part of one: each NUL ends a message, and what
      // follows the last NUL waits in `text` for the next chunk.
      for (let at = text.indexOf('\0'); at >= 0; at = text.indexOf('\0')) {
        received.push(JSON.parse(text.slice(0, at)) as Peer['received'][number]);
        text = text.slice(at + 1);
      }
      // Tells the stream this chunk is consumed; without it, later writes would stay buffered and
      // never reach `received`.
      done();
    },
  });
  const connection = new CdpConnection(fromBrowser, toBrowser, maxMessageBytes === undefined ? {} : { maxMessageBytes });
  return { connection, received, write: (bytes) => fromBrowser.write(bytes), end: () => fromBrowser.end() };
}

const frame = (message: object): string => `${JSON.stringify(message)}\0`;
/**
 * Resolves after the current round of I/O callbacks, which gives the streams time to deliver their
 * data before a test looks at the outcome.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe connection', () => {
  it('frames each command as one JSON text ended by a NUL, with its session', async () => {
    const p = peer();
    // No answer is ever written, so these promises stay pending and are deliberately not awaited.
    // Ids come from one counter for the whole connection, hence 1 for the root and 2 for S1.
    void p.connection.root.send('Browser.getVersion');
    void p.connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await turn();
    expect(p.received).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
  });

  // Id 1 is what the first call on a fresh connection gets. The text holds characters of several
  // UTF-8 bytes, so cutting it bytewise shows that decoding waits for the whole message.
  const answer = frame({ id: 1, result: { product: 'Chrome/1 “ünïcode” ✓' } });
  const bytes = Buffer.from(answer, 'utf8');
  it.each<[string, (Buffer | string)[]]>([
    ['in one chunk', [bytes]],
    ['one byte at a time (a character split between chunks)', [...bytes].map((byte) => Buffer.from([byte]))],
    ['in two halves', [bytes.subarray(0, 20), bytes.subarray(20)]],
    ['behind an unknown answer and a message that is no JSON', [frame({ id: 99, result: {} }), 'not json\0', bytes]],
  ])('reads an answer that comes %s', async (_name, chunks) => {
    const p = peer();
    const version = p.connection.root.send('Browser.getVersion');
    for (const chunk of chunks) p.write(chunk);
    await expect(version).resolves.toEqual({ product: 'Chrome/1 “ünïcode” ✓' });
  });

  it('routes events by session, and several messages of one chunk in order', async () => {
    const p = peer();
    const seen: string[] = [];
    p.connection.root.on('Target.targetCreated', ({ targetInfo }) => seen.push(`browser ${targetInfo.targetId}`));
    const page = p.connection.session('S1');
    // Registered before the recording listener, so 'page load 5' appears only if the throw is
    // caught for each listener separately.
    page.on('Page.loadEventFired', () => {
      throw new Error('a failing listener');
    });
    page.on('Page.loadEventFired', ({ timestamp }) => seen.push(`page load ${String(timestamp)}`));
    const stop = page.on('Page.domContentEventFired', () => seen.push('never'));
    stop();
    // All four frames go in as one chunk. Nobody asked for session S2, so its event finds no
    // session and is dropped instead of reaching S1 or the root.
    p.write(
      frame({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1' } } }) +
        frame({ method: 'Page.loadEventFired', params: { timestamp: 5 }, sessionId: 'S1' }) +
        frame({ method: 'Page.domContentEventFired', params: { timestamp: 6 }, sessionId: 'S1' }) +
        frame({ method: 'Page.loadEventFired', params: { timestamp: 7 }, sessionId: 'S2' }),
    );
    await turn();
    expect(seen).toEqual(['browser T1', 'page load 5']);
  });

  it('rejects a call Chromium answers with an error', async () => {
    const p = peer();
    const call = p.connection.root.send('Target.closeTarget', { targetId: 'gone' });
    p.write(frame({ id: 1, error: { code: -32602, message: 'No target with given id found' } }));
    // Turns the rejection into a value, so that its class and its fields can both be checked on
    // the same error.
    const error = await call.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ method: 'Target.closeTarget', code: -32602, message: 'Target.closeTarget: No target with given id found' });
  });

  it("ends a session when its target detaches: its calls are rejected, the others' go on", async () => {
    const p = peer();
    const detached = p.connection.session('S1');
    const other = p.connection.session('S2');
    const lost = detached.send('Runtime.evaluate', { expression: 'x' });
    const kept = other.send('Runtime.evaluate', { expression: 'y' });
    const waited = detached.waitFor('Page.loadEventFired');
    // The frame has no sessionId of its own, so it goes to the root session; the session that ends
    // is the one named in its params.
    p.write(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    await expect(lost).rejects.toThrow('The target is gone.');
    await expect(waited).rejects.toThrow('The target is gone.');
    expect(detached.isDetached).toBe(true);
    await expect(detached.send('Page.enable')).rejects.toThrow('The target is gone.');
    // Id 2 belongs to `kept`, as `lost` took id 1; it must still be pending after S1 has ended.
    p.write(frame({ id: 2, result: { result: { type: 'number', value: 1 } } }));
    await expect(kept).resolves.toEqual({ result: { type: 'number', value: 1 } });
  });

  it.each<[string, (p: Peer) => void, string]>([
    ['Chromium closes its end', (p) => p.end(), 'Chromium closed its end of the pipe.'],
    ['a message grows past the limit before its end', (p) => p.write('x'.repeat(300)), 'Chromium sent a message larger than the pipe takes.'],
    ['a message ends past the limit', (p) => p.write(`${'x'.repeat(150)}${frame({ id: 5, result: { text: 'y'.repeat(150) } })}`), 'Chromium sent a message larger than the pipe takes.'],
    ['the connection is closed here', (p) => p.connection.close(new Error('closed by the shell')), 'closed by the shell'],
  ])('rejects every pending call and every later one when %s', async (_name, act, message) => {
    // With a limit of 256 bytes, 300 bytes without a NUL fail while still being collected. The
    // other oversized case is 150 + 179 = 329 bytes with its NUL in the same chunk, so it fails
    // when the message is completed.
    const p = peer(256);
    const closes: string[] = [];
    p.connection.onClose((error) => closes.push(error.message));
    const calls = [p.connection.root.send('Browser.getVersion'), p.connection.session('S1').send('Page.enable')];
    act(p);
    for (const call of calls) await expect(call).rejects.toThrow(message);
    await expect(p.connection.root.send('Browser.getVersion')).rejects.toThrow(message);
    // S3 is first asked for after the close, so it is created already ended with the same error.
    await expect(p.connection.session('S3').send('Page.enable')).rejects.toThrow(message);
    expect(p.connection.isClosed).toBe(true);
    expect(closes).toEqual([message]);
    // Heard of at once by one who comes late.
    p.connection.onClose((error) => closes.push(error.message));
    expect(closes).toEqual([message, message]);
  });

  it('refuses a command larger than the pipe takes, and writing far ahead of a browser that stopped reading', async () => {
    const fromBrowser = new PassThrough();
    // A browser that never reads: everything written stays buffered.
    const toBrowser = new Writable({ highWaterMark: 16, write: () => undefined });
    const connection = new CdpConnection(fromBrowser, toBrowser, { maxMessageBytes: 1000 });
    // Rejected before anything is written, so it takes up none of the buffer that the next calls
    // fill.
    await expect(connection.root.send('Runtime.evaluate', { expression: 'x'.repeat(2000) })).rejects.toThrow('the message is too large for the pipe.');
    const sent: Promise<unknown>[] = [];
    // Each command is 464 bytes with its NUL. Two make 928 and fit under 1000; a third would make
    // 1392, so the last three are refused.
    for (let index = 0; index < 5; index += 1) sent.push(connection.root.send('Runtime.evaluate', { expression: 'x'.repeat(400) }));
    // The refusals must come at once: if one of the three calls were left pending, the race would
    // yield null and the check below would fail rather than hang.
    const outcomes = await Promise.race([Promise.allSettled(sent.slice(2)), turn().then(() => null)]);
    expect(outcomes?.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(toBrowser.writableLength).toBeLessThanOrEqual(1000);
    connection.close();
    // The first two were accepted and never answered, so only closing the connection settles them.
    await expect(Promise.all(sent.slice(0, 2))).rejects.toThrow('The connection to Chromium was closed.');
  });
});
