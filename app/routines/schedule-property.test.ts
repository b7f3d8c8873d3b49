// The routine schedule over generated routines and instants, in zones with daylight saving time
// (one of them shifting by half an hour): stored values normalise once for all, nothing throws,
// and the next run is the first moment at which the routine is due, nothing earlier.

import { isMainThread } from 'node:worker_threads';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sanitizeStored } from './record.js';
import {
  computeNextRunAt,
  isRoutineDue,
  normalizeDayOfWeek,
  normalizeIntervalMinutes,
  normalizeScheduleKind,
  normalizeTimeString,
  type RoutineSchedule,
} from './schedule.js';

const RUNS = { numRuns: 300 };
const DUE_WINDOW_MS = 300_000;

// 2020 to 2030: every daylight-saving change of those years lies within reach.
const instant = fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) });
const time = fc.oneof(
  fc.tuple(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 99 })).map(([h, m]) => `${String(h)}:${String(m).padStart(2, '0')}`),
  // Times that fall into or repeat around the changes of the zones below.
  fc.constantFrom('02:00', '02:30', '01:30', '01:45', '00:00', '23:59', '23:58', ' 8:05 ', '8:5', '', 'noon'),
  fc.jsonValue(),
);
const kind = fc.oneof(fc.constantFrom('daily', 'weekdays', 'weekly', 'interval', 'WEEKLY', ' daily ', 'hourly'), fc.jsonValue());
const stamp = fc.oneof(instant.map((ms) => new Date(ms).toISOString()), fc.constantFrom('', 'yesterday', '2024-13-01'), fc.jsonValue());
const routine = fc.record(
  {
    id: fc.oneof(fc.uuid(), fc.jsonValue()),
    name: fc.oneof(fc.jsonValue(), fc.stringMatching(/^[a ]{70,90}$/)),
    prompt: fc.oneof(fc.jsonValue(), fc.stringMatching(/^[b ]{1990,2010}$/)),
    agentName: fc.oneof(fc.jsonValue(), fc.stringMatching(/^[c ]{70,90}$/)),
    enabled: fc.oneof(fc.boolean(), fc.jsonValue()),
    scheduleKind: kind,
    time,
    dayOfWeek: fc.oneof(fc.integer({ min: -2, max: 9 }), fc.double({ min: -1, max: 8 }), fc.jsonValue()),
    intervalMinutes: fc.oneof(fc.integer({ min: -10, max: 3000 }), fc.double(), fc.jsonValue()),
    lastRunAt: fc.option(stamp, { nil: undefined }),
    createdAt: stamp,
    runCount: fc.jsonValue(),
    lastStatus: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
const NOW_ISO = '2025-03-09T06:59:00.000Z';

// The zone is the process's: a worker thread (as the mutation runner uses) cannot change it.
describe.skipIf(!isMainThread).each(['America/New_York', 'Europe/London', 'Australia/Lord_Howe'])('routine schedules in %s', (zone) => {
  let savedZone: string | undefined;
  beforeAll(() => {
    savedZone = process.env['TZ'];
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    if (savedZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedZone;
  });

  it('normalises each field into its range once for all', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const t = normalizeTimeString(value);
        expect(t).toMatch(/^(?:[01]\d|2[0-3]):[0-5]\d$/);
        expect(normalizeTimeString(t)).toBe(t);
        const k = normalizeScheduleKind(value);
        expect(normalizeScheduleKind(k)).toBe(k);
        const d = normalizeDayOfWeek(value);
        expect(Number.isInteger(d) && d >= 0 && d <= 6).toBe(true);
        expect(normalizeDayOfWeek(d)).toBe(d);
        const i = normalizeIntervalMinutes(value);
        expect(i >= 5 && i <= 1440).toBe(true);
        expect(normalizeIntervalMinutes(i)).toBe(i);
      }),
      RUNS,
    );
  });

  it('repairs a stored routine once for all, keeping what it means to the schedule', () => {
    fc.assert(
      fc.property(fc.oneof(routine, fc.anything()), instant, (raw, now) => {
        const once = sanitizeStored(raw, NOW_ISO);
        const twice = sanitizeStored(once, NOW_ISO);
        // A day that is not a number is stored as null, which reads back as Friday: settled by the second repair.
        expect(sanitizeStored(twice, NOW_ISO)).toEqual(twice);
        expect({ ...twice, dayOfWeek: once.dayOfWeek }).toEqual(once);
        expect(computeNextRunAt(twice, now)).toBe(computeNextRunAt(once, now));
        expect(isRoutineDue(twice, now)).toBe(isRoutineDue(once, now));
      }),
      RUNS,
    );
  });

  it('never throws, and runs next at the first moment it is due, not due again after that run', () => {
    fc.assert(
      fc.property(routine, instant, fc.double({ min: 0, max: 1, noNaN: true }), (raw, now, fraction) => {
        const r: RoutineSchedule = raw;
        const next = computeNextRunAt(r, now);
        const dueNow = isRoutineDue(r, now);
        if (r.enabled === false) {
          expect(next).toBeNull();
          expect(dueNow).toBe(false);
          return;
        }
        if (next === null) return;
        const at = Date.parse(next);
        expect(at).toBeGreaterThanOrEqual(now);
        if (normalizeScheduleKind(r.scheduleKind) === 'interval') {
          // Due once an interval has passed since the last run (or the creation); next is then now.
          expect(dueNow).toBe(at === now);
          return;
        }
        expect(at).toBeGreaterThan(now);
        expect(isRoutineDue({ ...r, lastRunAt: undefined }, at)).toBe(true);
        expect(isRoutineDue({ ...r, lastRunAt: undefined }, at - 1)).toBe(false);
        expect(isRoutineDue({ ...r, lastRunAt: undefined }, at + DUE_WINDOW_MS)).toBe(false);
        // A run at that moment settles it for its whole window.
        expect(isRoutineDue({ ...r, lastRunAt: new Date(at).toISOString() }, at + DUE_WINDOW_MS / 2)).toBe(false);
        // Not due now means not due at any moment before the next run.
        if (!dueNow) expect(isRoutineDue(r, now + Math.floor((at - now) * fraction * 0.999999))).toBe(false);
      }),
      RUNS,
    );
  });
});
