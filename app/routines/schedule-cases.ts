// Schedule cases run once per time zone (each zone's test file calls describeScheduleIn). Expected
// instants are written as local wall-clock times with the zone's known UTC offset, so they do not
// depend on how the code under test turns local times into instants.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DesktopRoutinesManager, TICK_INTERVAL_MS } from '../routines.js';
import { sanitizeStored } from './record.js';
import { computeNextRunAt, isRoutineDue, type RoutineSchedule } from './schedule.js';

/**
 * The name selects the zone the code under test runs in, while the two offsets produce the
 * expected instants, so they must agree; the first test of the suite checks that they do. Equal
 * offsets mark a zone without daylight saving.
 */
export interface ZoneCase {
  readonly name: string;
  /** UTC offsets in force in January and in July, as "+05:30" or "-05:00". */
  readonly winter: string;
  readonly summer: string;
}

type Season = 'winter' | 'summer';

/**
 * Earlier than every instant tested below, so by default a routine's creation never lies in the
 * future.
 */
const CREATED = '2024-01-01T00:00:00.000Z';

/**
 * A complete schedule that has never run, with `fields` spread last so that a case names only what
 * it is about. The default day, 5, is a Friday.
 */
function routine(fields: RoutineSchedule): RoutineSchedule {
  return { enabled: true, scheduleKind: 'weekdays', time: '08:30', dayOfWeek: 5, intervalMinutes: 60, lastRunAt: null, createdAt: CREATED, ...fields };
}

function offsetMinutes(offset: string): number {
  const sign = offset.startsWith('-') ? -1 : 1;
  const [hours = '0', minutes = '0'] = offset.slice(1).split(':');
  // The sign applies to the minutes as well as the hours: "-05:30" gives -(5 * 60 + 30) = -330.
  return sign * (Number(hours) * 60 + Number(minutes));
}

/**
 * Registers the whole suite for one zone, and has to be called while a test file is being
 * collected. The process switches zone only later, in `beforeAll`, so tables and constants built
 * during collection must take their instants from `local` and `iso`, which use the written offset
 * and not the process's zone.
 */
export function describeScheduleIn(zone: ZoneCase): void {
  /** The instant of a local wall-clock time on a date, in the zone's offset for the season. */
  const local = (date: string, time: string, season: Season = 'winter'): number =>
    Date.parse(`${date}T${time.length === 5 ? `${time}:00` : time}${zone[season]}`);
  // The same instant as text, the form in which records hold times and `computeNextRunAt` answers.
  // At an offset of -05:00, 08:30 on 15 January becomes 2024-01-15T13:30:00.000Z.
  const iso = (date: string, time: string, season: Season = 'winter'): string => new Date(local(date, time, season)).toISOString();
  const hasDaylightSaving = zone.winter !== zone.summer;

  // The zone is the process's: a worker thread (as the mutation runner uses) cannot change it.
  describe.skipIf(!isMainThread)(`schedules in ${zone.name}`, () => {
    let savedZone: string | undefined;
    beforeAll(() => {
      savedZone = process.env['TZ'];
      // Node applies a new `TZ` to later `Date` calls at once. It holds for the whole process, so
      // the old value has to be put back afterwards.
      process.env['TZ'] = zone.name;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (savedZone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = savedZone;
    });

    it('runs under that zone', () => {
      // `getTimezoneOffset` counts minutes west of UTC as positive, the opposite of the written
      // offsets: -05:00 reads as 300, hence the minus. If the switch of zone had no effect, this
      // test says so directly.
      expect(new Date(Date.parse('2024-01-15T12:00:00Z')).getTimezoneOffset()).toBe(-offsetMinutes(zone.winter));
      expect(new Date(Date.parse('2024-07-15T12:00:00Z')).getTimezoneOffset()).toBe(-offsetMinutes(zone.summer));
    });

    // 2024-01-15 is a Monday; the 13th and 14th are a weekend; the 19th a Friday.
    it.each([
      ['weekdays: a second before the time', { scheduleKind: 'weekdays' }, '2024-01-15', '08:29:59', false],
      ['weekdays: at the time', { scheduleKind: 'weekdays' }, '2024-01-15', '08:30:00', true],
      ['weekdays: the window’s last millisecond', { scheduleKind: 'weekdays' }, '2024-01-15', '08:34:59.999', true],
      ['weekdays: five minutes after', { scheduleKind: 'weekdays' }, '2024-01-15', '08:35:00', false],
      ['weekdays: a Friday', { scheduleKind: 'weekdays' }, '2024-01-19', '08:32:00', true],
      ['weekdays: a Saturday', { scheduleKind: 'weekdays' }, '2024-01-13', '08:30:00', false],
      ['weekdays: a Sunday', { scheduleKind: 'weekdays' }, '2024-01-14', '08:31:00', false],
      ['weekdays just after midnight on a Monday', { scheduleKind: 'weekdays', time: '00:10' }, '2024-01-15', '00:12:00', true],
      ['weekdays just after midnight on a Saturday', { scheduleKind: 'weekdays', time: '00:10' }, '2024-01-13', '00:12:00', false],
      ['daily on a Saturday, its day ignored', { scheduleKind: 'daily', dayOfWeek: 1 }, '2024-01-13', '08:30:00', true],
      ['weekly on its Friday', { scheduleKind: 'weekly', dayOfWeek: 5 }, '2024-01-19', '08:30:00', true],
      ['weekly on a Thursday', { scheduleKind: 'weekly', dayOfWeek: 5 }, '2024-01-18', '08:30:00', false],
      ['disabled', { scheduleKind: 'daily', enabled: false }, '2024-01-15', '08:30:00', false],
      ['a late-evening time', { scheduleKind: 'daily', time: '23:58' }, '2024-01-15', '23:59:30', true],
      ['23:59 keeps its five minutes past midnight', { scheduleKind: 'daily', time: '23:59' }, '2024-01-16', '00:03:59.999', true],
      ['23:59 five minutes after, past midnight', { scheduleKind: 'daily', time: '23:59' }, '2024-01-16', '00:04:00', false],
      ['23:57 a minute after midnight', { scheduleKind: 'daily', time: '23:57' }, '2024-01-16', '00:01:00', true],
      ['weekdays at 23:59 on a Friday runs on into Saturday', { scheduleKind: 'weekdays', time: '23:59' }, '2024-01-20', '00:02:00', true],
      ['weekdays at 23:59: a Sunday’s time does not run into Monday', { scheduleKind: 'weekdays', time: '23:59' }, '2024-01-15', '00:02:00', false],
      ['weekly at 23:58 on its Friday runs on into Saturday', { scheduleKind: 'weekly', dayOfWeek: 5, time: '23:58' }, '2024-01-20', '00:01:00', true],
      ['weekly at 23:58 on a Thursday does not run into Friday', { scheduleKind: 'weekly', dayOfWeek: 5, time: '23:58' }, '2024-01-19', '00:01:00', false],
    ] as const)('%s', (_label, fields, date, time, due) => {
      // A clock time opens a window of five minutes that includes its start and excludes its end:
      // 08:30:00 and 08:34:59.999 are due, 08:35:00 is not. The day rule applies to the day on
      // which the window opened. Friday's 23:59 is therefore still due on Saturday at 00:02, and
      // Sunday's is not due on Monday at 00:02.
      expect(isRoutineDue(routine(fields), local(date, time))).toBe(due);
    });

    it('keeps the local clock time in summer too', () => {
      const daily = routine({ scheduleKind: 'daily' });
      expect(isRoutineDue(daily, local('2024-07-15', '08:30:00', 'summer'))).toBe(true);
      expect(isRoutineDue(daily, local('2024-07-15', '08:35:00', 'summer'))).toBe(false);
      expect(computeNextRunAt(daily, local('2024-07-15', '07:00', 'summer'))).toBe(iso('2024-07-15', '08:30', 'summer'));
    });

    it.each([
      ['9 reads as Saturday', 9, '2024-01-20', '2024-01-19'],
      ['2.5 schedules on Friday', 2.5, '2024-01-19', '2024-01-16'],
      ['text schedules on Friday', 'Tuesday', '2024-01-19', '2024-01-16'],
    ] as const)('a weekly routine stored with dayOfWeek %s', (_label, dayOfWeek, dueDay, otherDay) => {
      // Goes through the repair done on load. 9 is clamped to 6, 2.5 stays a fraction, and
      // 'Tuesday' becomes null; the last two match no weekday, and both are expected to run on
      // Friday. The 16th, which must not be due, is a Tuesday.
      const stored = sanitizeStored({ name: 'Digest', prompt: 'x', scheduleKind: 'weekly', time: '08:30', dayOfWeek }, CREATED);
      expect(isRoutineDue(stored, local(dueDay, '08:31'))).toBe(true);
      expect(isRoutineDue(stored, local(otherDay, '08:31'))).toBe(false);
    });

    it.each([
      ['a run at 08:29 does not stop the 08:30 run', '08:29:00', '08:30:30', true],
      ['a run at the scheduled instant takes its place', '08:30:00', '08:30:30', false],
      ['a run by hand at 08:31 takes its place', '08:31:00', '08:32:00', false],
      ['yesterday’s run leaves today due', '-1d', '08:30:10', true],
    ] as const)('a daily routine: %s', (_label, lastRun, now, due) => {
      const lastRunAt = lastRun === '-1d' ? iso('2024-01-14', '08:30:05') : iso('2024-01-15', lastRun);
      // A run counts for today's window when it happened at or after 08:30, whether the schedule
      // or a person started it. The run at 08:29 came before the window and leaves it open.
      expect(isRoutineDue(routine({ scheduleKind: 'daily', lastRunAt }), local('2024-01-15', now))).toBe(due);
    });

    it('a run just before midnight takes the place of the window that runs on past it, not of the next day’s', () => {
      const late = routine({ scheduleKind: 'daily', time: '23:59', lastRunAt: iso('2024-01-15', '23:59:30') });
      // The window opened at 23:59 on the 15th and the run came 30 seconds into it, so its tail
      // after midnight is spent. The next window opens after that run and is due again.
      expect(isRoutineDue(late, local('2024-01-16', '00:02'))).toBe(false);
      expect(isRoutineDue(late, local('2024-01-16', '23:59'))).toBe(true);
    });

    // A run time later than now: the clock was once set ahead, and has been put right since.
    const ahead = iso('2024-06-01', '09:00', 'summer');
    it.each([
      ['daily', { scheduleKind: 'daily' }, ['2024-01-15', '08:00'], ['2024-01-15', '08:30'], '08:30:10'],
      ['weekdays', { scheduleKind: 'weekdays' }, ['2024-01-19', '09:00'], ['2024-01-22', '08:30'], null],
      ['daily at 23:59', { scheduleKind: 'daily', time: '23:59' }, ['2024-01-15', '12:00'], ['2024-01-15', '23:59'], '23:59:30'],
    ] as const)('a %s routine whose last run lies later than now runs as if it had not', (_label, fields, [nowDay, nowTime], [nextDay, nextTime], dueAt) => {
      const held = routine({ ...fields, lastRunAt: ahead });
      // Compared as it stands, a run on 1 June would seem to follow the start of each window until
      // then and keep the routine silent for months. It has to be treated as no run at all.
      expect(computeNextRunAt(held, local(nowDay, nowTime))).toBe(iso(nextDay, nextTime));
      expect(isRoutineDue(held, local(nextDay, nextTime))).toBe(true);
      // `dueAt` is a time on the day of `now`. It is null for the weekdays row, where the next run
      // falls on another day: from Friday at 09:00 to Monday.
      if (dueAt !== null) expect(isRoutineDue(held, local(nowDay, dueAt))).toBe(true);
    });

    it.each([
      ['its last run', { lastRunAt: ahead }],
      ['its last run and its creation', { lastRunAt: ahead, createdAt: ahead }],
      ['its creation (never run)', { createdAt: ahead }],
    ])('an interval routine with %s later than now is due now, and listed so', (_label, fields) => {
      const hourly = routine({ scheduleKind: 'interval', intervalMinutes: 60, createdAt: iso('2024-01-15', '06:00'), ...fields });
      expect(isRoutineDue(hourly, local('2024-01-15', '10:00'))).toBe(true);
      // An interval routine that is already due lists the present instant as its next run, not a
      // time in the past or one interval ahead.
      expect(computeNextRunAt(hourly, local('2024-01-15', '10:00'))).toBe(iso('2024-01-15', '10:00'));
    });

    it.each([
      ['weekdays before the time', { scheduleKind: 'weekdays' }, ['2024-01-15', '08:00'], ['2024-01-15', '08:30']],
      ['weekdays at the time', { scheduleKind: 'weekdays' }, ['2024-01-15', '08:30'], ['2024-01-16', '08:30']],
      ['weekdays on a Friday after the time', { scheduleKind: 'weekdays' }, ['2024-01-19', '09:00'], ['2024-01-22', '08:30']],
      ['weekdays on a Saturday', { scheduleKind: 'weekdays' }, ['2024-01-20', '09:00'], ['2024-01-22', '08:30']],
      ['weekly across the end of a month', { scheduleKind: 'weekly', dayOfWeek: 4 }, ['2024-01-31', '20:00'], ['2024-02-01', '08:30']],
      ['weekly on its day after the time', { scheduleKind: 'weekly', dayOfWeek: 3 }, ['2024-01-31', '09:00'], ['2024-02-07', '08:30']],
      ['daily across a leap day', { scheduleKind: 'daily', time: '06:05' }, ['2024-02-28', '23:00'], ['2024-02-29', '06:05']],
      ['daily just after midnight', { scheduleKind: 'daily', time: '00:10' }, ['2024-01-15', '00:11'], ['2024-01-16', '00:10']],
    ] as const)('next run: %s', (_label, fields, [nowDay, nowTime], [nextDay, nextTime]) => {
      // The next run lies strictly after now. At exactly 08:30 the answer is the following day,
      // although `isRoutineDue` is true at that moment. A weekly routine asked on its own day
      // after the time moves on a full seven days, from 31 January to 7 February.
      expect(computeNextRunAt(routine(fields), local(nowDay, nowTime))).toBe(iso(nextDay, nextTime));
    });

    it('has no next run for a disabled routine', () => {
      expect(computeNextRunAt(routine({ enabled: false }), local('2024-01-15', '08:00'))).toBeNull();
    });

    it('an interval routine that never ran is due one interval after its creation, shown as such', () => {
      const hourly = routine({ scheduleKind: 'interval', intervalMinutes: 60, createdAt: iso('2024-01-15', '10:00') });
      expect(isRoutineDue(hourly, local('2024-01-15', '10:59:59'))).toBe(false);
      expect(isRoutineDue(hourly, local('2024-01-15', '11:00:00'))).toBe(true);
      expect(computeNextRunAt(hourly, local('2024-01-15', '10:30'))).toBe(iso('2024-01-15', '11:00'));
      // Once due, it runs at the next tick.
      expect(computeNextRunAt(hourly, local('2024-01-15', '11:10'))).toBe(iso('2024-01-15', '11:10'));
      const ran = { ...hourly, lastRunAt: iso('2024-01-15', '11:00:10') };
      expect(isRoutineDue(ran, local('2024-01-15', '11:30'))).toBe(false);
      // The interval is measured from the actual run, not from the time it was planned for: a run
      // at 11:00:10 leads to 12:00:10, not 12:00:00.
      expect(computeNextRunAt(ran, local('2024-01-15', '11:30'))).toBe(iso('2024-01-15', '12:00:10'));
    });

    describe('a day of ticks every 30 seconds', () => {
      let dir: string;
      beforeAll(() => {
        dir = mkdtempSync(join(tmpdir(), 'quorlan-routine-ticks-'));
      });
      afterAll(() => {
        rmSync(dir, { recursive: true, force: true });
      });

      /** Tick from `from` to `to` every 30 s; answers the trigger times. */
      const runTicks = async (fields: Record<string, unknown>, from: number, to: number, created = from): Promise<string[]> => {
        // The manager's clock reads this variable. It holds the creation time during `upsert`,
        // then the time of each tick as the loop moves it on.
        let now = created;
        const manager = new DesktopRoutinesManager({ storePath: join(dir, `${String(from)}-${String(Math.random())}.json`), clock: { now: () => now } });
        const saved = manager.upsert({ name: 'Briefing', prompt: 'Summarise my morning.', ...fields });
        expect(saved.ok).toBe(true);
        const fired: string[] = [];
        // Each tick is awaited before the clock moves, so a trigger is recorded before the next
        // tick looks at the routine. The end is inclusive, so a tick exactly at `to` still runs.
        for (now = from; now <= to; now += TICK_INTERVAL_MS) fired.push(...(await manager.tick(now)).map((payload) => payload.triggeredAt));
        return fired;
      };

      it('fires a clock routine once, at the first tick in its window', async () => {
        const from = local('2024-01-15', '08:00:07');
        // Ticks fall at 7 and 37 seconds past the minute. The one at 08:29:37 is too early and
        // 08:30:07 is the first in the window; nine more follow before 08:35 and must not fire
        // again.
        expect(await runTicks({ scheduleKind: 'weekdays', time: '08:30' }, from, local('2024-01-15', '09:00'))).toEqual([iso('2024-01-15', '08:30:07')]);
      });

      it('fires a routine at 23:59 once, at a tick after midnight when none came before', async () => {
        const from = local('2024-01-16', '00:01:10');
        const fired = await runTicks({ scheduleKind: 'daily', time: '23:59' }, from, local('2024-01-17', '00:30'));
        // The first tick falls in the window that opened at 23:59 the evening before, even though
        // the routine was created after that. Ticking on until 00:30 covers the second window's
        // tail too, where a repeat would show.
        expect(fired).toEqual([iso('2024-01-16', '00:01:10'), iso('2024-01-16', '23:59:10')]);
      });

      it('fires a routine whose stored last run lies ahead at the time it lists as next', async () => {
        const storePath = join(dir, `ahead-${String(Math.random())}.json`);
        const stored = sanitizeStored({ id: 'ahead', name: 'Briefing', prompt: 'x', scheduleKind: 'weekdays', time: '08:30', lastRunAt: ahead, createdAt: CREATED }, CREATED);
        // Written straight to disk, so the manager meets the run time ahead of its clock when it
        // loads the store.
        writeFileSync(storePath, JSON.stringify({ version: 1, routines: [stored] }));
        let now = local('2024-01-15', '08:00:07');
        const manager = new DesktopRoutinesManager({ storePath, clock: { now: () => now } });
        const listed = manager.list()[0]?.nextRunAt;
        const fired: string[] = [];
        for (; now <= local('2024-01-15', '09:00'); now += TICK_INTERVAL_MS) fired.push(...(await manager.tick(now)).map((payload) => payload.triggeredAt));
        // The listing gives the planned instant, while the trigger carries the time of the first
        // tick to reach it, 7 seconds later.
        expect(listed).toBe(iso('2024-01-15', '08:30'));
        expect(fired).toEqual([iso('2024-01-15', '08:30:07')]);
      });

      it('does not catch up a window that passed while no tick came', async () => {
        const fired = await runTicks({ scheduleKind: 'daily', time: '08:30' }, local('2024-01-15', '08:35:00'), local('2024-01-16', '08:40'));
        // The first tick comes at 08:35:00, the instant at which the window has closed, so that
        // day is lost. The next day has a tick at exactly 08:30:00.
        expect(fired).toEqual([iso('2024-01-16', '08:30:00')]);
      });

      it('fires an interval routine once when its interval passed long ago, then every interval', async () => {
        const created = local('2024-01-15', '06:00');
        const fired = await runTicks({ scheduleKind: 'interval', intervalMinutes: 60 }, local('2024-01-15', '10:00:15'), local('2024-01-15', '12:00:15'), created);
        // Four intervals have passed between 06:00 and the first tick, yet they give one run, not
        // four. The later runs count from that one.
        expect(fired).toEqual([iso('2024-01-15', '10:00:15'), iso('2024-01-15', '11:00:15'), iso('2024-01-15', '12:00:15')]);
      });

      it.runIf(hasDaylightSaving)('fires once on the spring-forward day, at the shifted time, and once on the fall-back day', async () => {
        // 02:30 does not exist on 10 March 2024: it is taken with the offset before the change.
        const spring = await runTicks({ scheduleKind: 'daily', time: '02:30' }, Date.parse('2024-03-10T04:00:00Z'), Date.parse('2024-03-10T10:00:00Z'));
        // 07:30Z is 02:30 at -05:00, and a clock on the wall already shows 03:30 by then.
        expect(spring).toEqual(['2024-03-10T07:30:00.000Z']);
        // 01:30 occurs twice on 3 November 2024: only the earlier one fires.
        const autumn = await runTicks({ scheduleKind: 'daily', time: '01:30' }, Date.parse('2024-11-03T03:00:00Z'), Date.parse('2024-11-03T08:00:00Z'));
        // The second 01:30 comes at 06:30Z, well inside the ticked range, so a repeat would appear
        // in the list.
        expect(autumn).toEqual(['2024-11-03T05:30:00.000Z']);
      });
    });

    // The literal UTC instants here and in the tick test above fit a zone that goes from -05:00 to
    // -04:00 on 10 March 2024 and back on 3 November. A zone with other offsets or change dates
    // would need its own.
    describe.runIf(hasDaylightSaving)('around the changes of daylight saving time', () => {
      it('takes a time in the spring gap with the offset before the change', () => {
        const gap = routine({ scheduleKind: 'daily', time: '02:30' });
        expect(computeNextRunAt(gap, Date.parse('2024-03-10T05:00:00Z'))).toBe('2024-03-10T07:30:00.000Z');
        expect(isRoutineDue(gap, Date.parse('2024-03-10T07:29:59Z'))).toBe(false);
        expect(isRoutineDue(gap, Date.parse('2024-03-10T07:34:59Z'))).toBe(true);
        expect(isRoutineDue(gap, Date.parse('2024-03-10T07:35:00Z'))).toBe(false);
        // The next day has its 02:30 again, now in summer time.
        expect(computeNextRunAt(gap, Date.parse('2024-03-10T07:30:00Z'))).toBe('2024-03-11T06:30:00.000Z');
      });

      it('takes a repeated time as the earlier instant', () => {
        const repeat = routine({ scheduleKind: 'daily', time: '01:30' });
        expect(computeNextRunAt(repeat, Date.parse('2024-11-03T04:00:00Z'))).toBe('2024-11-03T05:30:00.000Z');
        expect(isRoutineDue(repeat, Date.parse('2024-11-03T05:31:00Z'))).toBe(true);
        // 06:31Z is the second 01:31 on the clock. The routine has no last run here, so it is the
        // window alone that rules out the repeated hour, not a record of having run.
        expect(isRoutineDue(repeat, Date.parse('2024-11-03T06:31:00Z'))).toBe(false);
      });

      it('counts days across a change in local days, not in 24-hour steps', () => {
        const daily = routine({ scheduleKind: 'daily' });
        // 22.5 hours pass between these two instants, and 24.5 in the autumn case below. Adding 24
        // hours to the previous 08:30 would land on 09:30 in spring and 07:30 in autumn.
        expect(computeNextRunAt(daily, local('2024-03-09', '09:00'))).toBe(iso('2024-03-10', '08:30', 'summer'));
        expect(computeNextRunAt(daily, local('2024-11-02', '09:00', 'summer'))).toBe(iso('2024-11-03', '08:30'));
      });
    });
  });
}
