// The audit log over generated input: any file content loads without a throw into exactly the
// entries the loading rule keeps, any caller's record is stored with the kinds the log promises,
// what is written reads back as itself, and the Markdown report keeps one table row per entry.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { formatAuditLogMarkdown } from './audit-format.js';
import { AuditLog, readAuditLimit } from './audit-log.js';

/**
 * Shared by every property below. The loading and recording ones create real files in each case,
 * so a larger number also means more disk work.
 */
const RUNS = { numRuns: 200 };

let dir: string;
/**
 * Never reset between tests, so each generated case gets a file name of its own. A reused name
 * would let a log load the entries an earlier case had written.
 */
let n = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-audit-prop-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function freshPath(): string {
  n += 1;
  return join(dir, `log-${String(n)}.json`);
}

/**
 * The first branch always has a text `tool`, so its entries are kept whatever their other fields
 * hold. The second is any JSON value, which is nearly always dropped. The 4 to 1 weight keeps the
 * expected lists from being mostly empty.
 */
const storedEntry = fc.oneof(
  { arbitrary: fc.record({ tool: fc.string(), summary: fc.jsonValue(), status: fc.jsonValue(), durationMs: fc.jsonValue() }, { requiredKeys: ['tool'] }), weight: 4 },
  { arbitrary: fc.jsonValue(), weight: 1 },
);
/**
 * Three kinds of content: a proper log, valid JSON of any shape, and free text that seldom parses.
 * Lists stop at 30 items, so the cut at 500 is not reached here.
 */
const fileContent = fc.oneof(
  fc.record({ entries: fc.array(storedEntry, { maxLength: 30 }) }).map((value) => JSON.stringify(value)),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
);

describe('loading the log', () => {
  it('keeps, in their order, the stored objects with a text tool, from any file content', () => {
    fc.assert(
      fc.property(fileContent, (content) => {
        const path = freshPath();
        writeFileSync(path, content);
        const log = new AuditLog(path);
        let parsed: unknown;
        try {
          parsed = JSON.parse(content);
        } catch {
          // A torn list is read as far as it goes (below); other text is no list at all.
          if (/^\s*\{\s*"entries"\s*:\s*\[/.test(content)) return;
          parsed = undefined;
        }
        const list = (parsed as { entries?: unknown } | null | undefined)?.entries;
        const expected = Array.isArray(list)
          ? (list as unknown[]).filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item) && typeof (item as { tool?: unknown }).tool === 'string')
          : [];
        expect(log.getAuditLog(500).entries).toEqual(expected.slice(0, 500));
        expect(log.size).toBe(Math.min(expected.length, 500));
        // Whatever the stored entries hold, the report is written.
        expect(formatAuditLogMarkdown(log.getAuditLog(500).entries, { generatedAt: 'now', deviceName: 'pc' })).toContain('| --- |');
      }),
      RUNS,
    );
  });
});

describe('loading a torn or marked log', () => {
  // A list written the way the log writes it, compact or with two-space indent, with the offset
  // at which each item ends, so any cut can say which items it left whole.
  const tornFile = fc
    .record({
      items: fc.array(storedEntry, { maxLength: 12 }),
      indent: fc.constantFrom(0, 2),
      mark: fc.boolean(),
      cut: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ items: generated, indent, mark, cut }) => {
      // As a reader gets them back (a -0 reads as 0).
      const items = generated.map((item) => JSON.parse(JSON.stringify(item)) as unknown);
      const whole = JSON.stringify({ entries: items }, null, indent);
      const ends: number[] = [];
      let from = whole.indexOf('[') + 1;
      for (const item of items) {
        const text = JSON.stringify(item, null, indent).replace(/\n/g, indent === 0 ? '\n' : `\n${' '.repeat(2 * indent)}`);
        const at = whole.indexOf(text, from);
        ends.push(at + text.length);
        from = at + text.length;
      }
      const length = Math.floor(cut * whole.length);
      return { items, ends, content: `${mark ? '\uFEFF' : ''}${whole.slice(0, length)}`, length, whole: length === whole.length };
    });

  it('keeps every whole entry before the cut, in order, up to the first item that is not an entry object', () => {
    fc.assert(
      fc.property(tornFile, ({ items, ends, content, length, whole }) => {
        const path = freshPath();
        writeFileSync(path, content);
        const isObject = (item: unknown): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item);
        const firstOther = items.findIndex((item) => !isObject(item));
        const readable = whole ? items : items.slice(0, firstOther < 0 ? items.length : firstOther).filter((_item, index) => (ends[index] ?? Infinity) <= length);
        const expected = readable.filter((item) => isObject(item) && typeof item['tool'] === 'string');
        expect(new AuditLog(path).getAuditLog(500).entries).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe('recording entries', () => {
  const callerRecord = fc.oneof(
    fc.record(
      {
        tool: fc.oneof(fc.string(), fc.jsonValue()),
        status: fc.oneof(fc.constantFrom('ok', 'blocked', 'error', 'undone', 'done', 'OK'), fc.jsonValue()),
        durationMs: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
        summary: fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.jsonValue()),
        target: fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.jsonValue()),
        category: fc.jsonValue(),
        undoId: fc.jsonValue(),
        isLocalPath: fc.jsonValue(),
        id: fc.jsonValue(),
        ts: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
    fc.anything(),
  );

  it('stores any caller record with the kinds and limits of an entry, and reads back what it wrote', () => {
    fc.assert(
      fc.property(fc.array(callerRecord, { minLength: 1, maxLength: 8 }), (records) => {
        const path = freshPath();
        // The clock is fixed but no `newId` is given, so the default identifiers are the ones
        // checked. Months count from 0 in `Date.UTC`, so 4 is May.
        const log = new AuditLog(path, { clock: { now: () => Date.UTC(2026, 4, 6, 7, 8, 9, 10) } });
        for (const record of records) {
          const entry = log.recordAuditEntry(record);
          expect(entry.id).toMatch(/^aud-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
          expect(entry.ts).toBe('2026-05-06T07:08:09.010Z');
          expect(entry.tool).not.toBe('');
          expect(entry.category).not.toBe('');
          expect(['ok', 'blocked', 'error', 'undone']).toContain(entry.status);
          // Null stands for any duration that is not a finite number, such as NaN or a text.
          if (entry.durationMs !== null) {
            expect(Number.isInteger(entry.durationMs)).toBe(true);
            expect(entry.durationMs).toBeGreaterThanOrEqual(0);
          }
          // Lengths count UTF-16 units. The generated texts run to 300 characters, and some
          // characters take two units, so both limits are really exceeded.
          expect(entry.summary.length).toBeLessThanOrEqual(240);
          expect(entry.target.length).toBeLessThanOrEqual(260);
          expect(typeof entry.isLocalPath).toBe('boolean');
          // A missing undo identifier means a missing key, never an empty text.
          if ('undoId' in entry) expect(entry.undoId).not.toBe('');
        }
        const written = log.getAuditLog(500).entries;
        // What the background write would bring to disk, written now.
        log.flush();
        // A second log on the same path reads the file back. `toEqual` tells -0 from 0 while JSON
        // writes both as 0, so this also needs a duration of -0.3, which rounds to -0, to be
        // stored as plain 0.
        expect(new AuditLog(path).getAuditLog(500).entries).toEqual(written);
      }),
      RUNS,
    );
  });

  it('answers any limit with a whole number of entries from 1 to 500', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer(), fc.string(), fc.anything()), (limit) => {
        const count = readAuditLimit(limit);
        expect(Number.isInteger(count)).toBe(true);
        expect(count).toBeGreaterThanOrEqual(1);
        expect(count).toBeLessThanOrEqual(500);
        // For finite numbers the exact result is known: 2.9 gives 2, -7 gives 1 and 9000 gives
        // 500. NaN and the infinities are left out because they fall back to the default of 200.
        if (typeof limit === 'number' && Number.isFinite(limit)) expect(count).toBe(Math.min(500, Math.max(1, Math.trunc(limit))));
      }),
      RUNS,
    );
  });
});

describe('the Markdown report', () => {
  it('keeps one table row of seven cells per entry, whatever bars and line breaks the entries hold', () => {
    // A small alphabet makes bars, backslashes and line breaks meet often within twelve
    // characters, which plain random text would rarely do.
    const cell = fc.string({ unit: fc.constantFrom('|', '\n', '\r', ' ', 'a', '\\', '`', '—'), maxLength: 12 });
    const entry = fc.record({ ts: cell, status: cell, category: cell, tool: cell, summary: cell, target: cell, durationMs: fc.option(fc.nat()) });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), (entries) => {
        const lines = formatAuditLogMarkdown(entries, { generatedAt: 'now', deviceName: 'pc' }).split('\n');
        expect(lines.at(-1)).toBe('');
        // Rows start at the ninth line, and the last piece is the empty text after the final line
        // break. Two entries therefore split into 8 + 2 + 1 = 11 pieces, and a line break left
        // inside a cell would make the row count too high.
        const rows = lines.slice(8, -1);
        expect(rows).toHaveLength(entries.length);
        for (const row of rows) {
          // Bars not escaped by a backslash are the cell borders.
          expect(row.match(/(?<!\\)\|/g)).toHaveLength(8);
        }
      }),
      RUNS,
    );
  });
});
