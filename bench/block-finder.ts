// Finds where the main thread was kept from its event loop, and by what. A timer re-armed every
// millisecond notes each stretch in which it could not run (a block); the V8 sampling profiler
// runs at the same time, and the samples taken inside a block say what ran there. Profile
// timestamps and process.hrtime share the monotonic clock, in microseconds and nanoseconds.

import { Session } from 'node:inspector/promises';

/** Stretches shorter than this are not kept (the figures of the delay histogram cover them). */
const KEPT_BLOCK_MS = 5;

export interface Block {
  /** Start and end, in microseconds of the monotonic clock. */
  readonly startUs: number;
  readonly endUs: number;
  readonly ms: number;
}

export interface Cause {
  /** The share of the block's samples, 0 to 1. */
  readonly share: number;
  /** From the shell's outermost frame to the innermost frame that ran. */
  readonly stack: string;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

export class BlockFinder {
  private readonly session = new Session();
  private readonly blocks: Block[] = [];
  private timer: NodeJS.Timeout | null = null;
  private last = 0;

  async start(): Promise<void> {
    this.session.connect();
    await this.session.post('Profiler.enable');
    await this.session.post('Profiler.setSamplingInterval', { interval: 250 });
    await this.session.post('Profiler.start');
    this.last = nowUs();
    const tick = (): void => {
      const now = nowUs();
      // The timer asked for 1 ms: whatever it waited beyond that, the thread was busy.
      const late = (now - this.last) / 1000 - 1;
      if (late >= KEPT_BLOCK_MS) this.blocks.push({ startUs: this.last, endUs: now, ms: late });
      this.last = now;
      this.timer = setTimeout(tick, 1);
    };
    this.timer = setTimeout(tick, 1);
  }

  /** Stops, and answers the longest blocks, longest first, each with what ran in it. */
  async stop(top = 5): Promise<{ block: Block; causes: Cause[] }[]> {
    if (this.timer !== null) clearTimeout(this.timer);
    const { profile } = (await this.session.post('Profiler.stop')) as { profile: Profile };
    await this.session.post('Profiler.disable');
    this.session.disconnect();
    const longest = [...this.blocks].sort((a, b) => b.ms - a.ms).slice(0, top);
    return longest.map((block) => ({ block, causes: causesIn(profile, block) }));
  }
}

function frameName(node: ProfileNode): string {
  const { functionName, url } = node.callFrame;
  // The file only: the profiler's line numbers are those of the code as transformed to run.
  const file = url.replace(/^file:\/\//, '').replace(/^.*\/(app|dev|bench|test|node_modules)\//, '$1/');
  const where = file === '' ? '' : ` (${file})`;
  return `${functionName === '' ? '(anonymous)' : functionName}${where}`;
}

const isOwnCode = (node: ProfileNode): boolean => /\/app\//.test(node.callFrame.url);

/** The samples taken inside the block, grouped by the stack that leads from the shell's code to them. */
function causesIn(profile: Profile, block: Block): Cause[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const counts = new Map<string, number>();
  let total = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] ?? 0;
    if (at < block.startUs || at > block.endUs) return;
    const node = byId.get(id);
    if (node === undefined || node.callFrame.functionName === '(idle)') return;
    total += 1;
    // The shell's own frames on the way from the entry point to the innermost frame: the
    // outermost (what the loop called), the innermost outside the shared helpers (the area whose
    // work it is) and the innermost, then the innermost frame itself.
    const own: ProfileNode[] = [];
    for (let current = parent.get(id); current !== undefined; current = parent.get(current)) {
      const caller = byId.get(current);
      if (caller !== undefined && isOwnCode(caller)) own.push(caller);
    }
    const picked = [own.length - 1, own.findIndex((frame) => !/\/app\/lib\//.test(frame.callFrame.url)), 0].filter(
      (index, at, all) => index >= 0 && index < own.length && all.indexOf(index) === at,
    );
    const path: string[] = [];
    picked.forEach((index, at) => {
      if (at > 0 && picked[at - 1]! - index > 1) path.push('…');
      path.push(frameName(own[index]!));
    });
    const frames = [...path, frameName(node)];
    const stack = frames.join(' → ');
    counts.set(stack, (counts.get(stack) ?? 0) + 1);
  });
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([stack, count]) => ({ share: count / Math.max(1, total), stack }));
}
