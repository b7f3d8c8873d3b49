// When a routine is due and when it runs next. Clock routines are wall-clock times in the system's
// time zone: a local date and time becomes an instant through the zone's rules, so a time in a
// daylight-saving gap is taken with the offset in force before the change (02:30 in a one-hour
// gap is 03:30) and a time that occurs twice is the earlier instant. That is exactly how the
// Date constructor reads local fields, and it also rolls a day past the end of a month over.

import { clamp, plainText } from '../lib/readers.js';

export type ScheduleKind = 'daily' | 'weekdays' | 'weekly' | 'interval';

/** A time argument: a Date or milliseconds since the epoch. */
export type TimeInput = Date | number;

/** How long after its clock time a clock routine may still fire. */
export const DUE_WINDOW_MS = 300_000;
export const MIN_INTERVAL_MINUTES = 5;
export const MAX_INTERVAL_MINUTES = 1440;
export const DEFAULT_INTERVAL_MINUTES = 60;
export const DEFAULT_TIME = '08:30';
export const DEFAULT_DAY_OF_WEEK = 5;
export const DEFAULT_SCHEDULE_KIND: ScheduleKind = 'weekdays';

const SCHEDULE_KINDS: ReadonlySet<string> = new Set<ScheduleKind>(['daily', 'weekdays', 'weekly', 'interval']);
const TIME_TEXT = /^([0-9]{1,2}):([0-9]{2})$/;
const MINUTE_MS = 60_000;
// Nine candidate days cover a weekly routine whose day is today but whose time has passed.
const CANDIDATE_DAYS = 9;

/** What the schedule reads of a routine; every field is judged as it comes. */
export interface RoutineSchedule {
  readonly enabled?: unknown;
  readonly scheduleKind?: unknown;
  readonly time?: unknown;
  readonly dayOfWeek?: unknown;
  readonly intervalMinutes?: unknown;
  readonly lastRunAt?: unknown;
  readonly createdAt?: unknown;
}

export { plainText } from '../lib/readers.js';

// The range of instants a Date can hold.
const MAX_INSTANT_MS = 8.64e15;

/** Milliseconds of a time argument; anything else, or an instant no Date can hold, is the fallback. */
export function timeOf(value: unknown, fallback: () => number): number {
  const ms = value instanceof Date ? value.getTime() : value;
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= MAX_INSTANT_MS ? ms : fallback();
}

/** The instant of a stored timestamp, or `undefined` when it does not parse as one. */
export function parseInstant(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** "H:MM" or "HH:MM" with the hour held to 0..23 and the minute to 0..59; anything else is "08:30". */
export function normalizeTimeString(value: unknown): string {
  const match = TIME_TEXT.exec(plainText(value).trim());
  if (match === null) return DEFAULT_TIME;
  const hour = clamp(Number(match[1]), 0, 23);
  const minute = clamp(Number(match[2]), 0, 59);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function normalizeScheduleKind(value: unknown): ScheduleKind {
  const kind = plainText(value).trim().toLowerCase();
  return SCHEDULE_KINDS.has(kind) ? (kind as ScheduleKind) : DEFAULT_SCHEDULE_KIND;
}

/** The weekday a weekly routine runs on: a whole number held to 0..6, else Friday. */
export function normalizeDayOfWeek(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? clamp(value, 0, 6) : DEFAULT_DAY_OF_WEEK;
}

/** Interval minutes held to 5..1440; 0 or anything that is not a number is 60. Fractions stay. */
export function normalizeIntervalMinutes(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_INTERVAL_MINUTES;
  return clamp(value, MIN_INTERVAL_MINUTES, MAX_INTERVAL_MINUTES);
}

function clockOf(routine: RoutineSchedule): { hour: number; minute: number } {
  const [hour = '8', minute = '30'] = normalizeTimeString(routine.time).split(':');
  return { hour: Number(hour), minute: Number(minute) };
}

/** The instant of a local date (day offsets past a month's end roll over) at a local hour and minute. */
export function wallClockInstant(year: number, month: number, day: number, hour: number, minute: number): number {
  return new Date(year, month, day, hour, minute, 0, 0).getTime();
}

function runsOnWeekday(kind: ScheduleKind, weekday: number, routine: RoutineSchedule): boolean {
  if (kind === 'weekdays') return weekday !== 0 && weekday !== 6;
  if (kind === 'weekly') return weekday === normalizeDayOfWeek(routine.dayOfWeek);
  return true;
}

function isEnabled(routine: RoutineSchedule | null | undefined): routine is RoutineSchedule {
  return routine !== null && routine !== undefined && routine.enabled !== false;
}

/**
 * A stored run time as the schedule reads it. One later than now (recorded while the clock was
 * set ahead) is no run: it would hold the routine back until that time comes round again.
 */
function pastRunOf(routine: RoutineSchedule, at: number): number | undefined {
  const lastRun = parseInstant(routine.lastRunAt);
  return lastRun !== undefined && lastRun <= at ? lastRun : undefined;
}

/**
 * The instant an interval routine's interval is counted from: its last run, else its creation.
 * When even that lies later than now the interval cannot be counted, and the routine is due.
 */
function intervalBaseOf(routine: RoutineSchedule, at: number): number {
  return pastRunOf(routine, at) ?? parseInstant(routine.createdAt) ?? at;
}

/**
 * Whether a routine is due now; a clock routine only within five minutes of its time, once. The
 * window of a time late in the evening runs on past midnight, so yesterday's time counts too.
 */
export function isRoutineDue(routine: RoutineSchedule | null | undefined, now: TimeInput = Date.now()): boolean {
  if (!isEnabled(routine)) return false;
  const at = timeOf(now, Date.now);
  const kind = normalizeScheduleKind(routine.scheduleKind);
  const lastRun = pastRunOf(routine, at);
  if (kind === 'interval') {
    const interval = normalizeIntervalMinutes(routine.intervalMinutes) * MINUTE_MS;
    const base = intervalBaseOf(routine, at);
    return base > at || at - base >= interval;
  }
  const today = new Date(at);
  const { hour, minute } = clockOf(routine);
  for (const offset of [0, -1]) {
    const scheduled = wallClockInstant(today.getFullYear(), today.getMonth(), today.getDate() + offset, hour, minute);
    const since = at - scheduled;
    if (since < 0 || since >= DUE_WINDOW_MS) continue;
    if (!runsOnWeekday(kind, new Date(scheduled).getDay(), routine)) continue;
    // A run at or after the scheduled instant (by the schedule or by hand) takes this one's place.
    return lastRun === undefined || lastRun < scheduled;
  }
  return false;
}

/**
 * When an enabled routine runs next, as a timestamp, or null. An interval routine runs one interval
 * after its last run (after its creation when it never ran); once that has passed it is due now, at
 * the next tick. A run time later than now is read as no run, as the due test reads it.
 */
export function computeNextRunAt(routine: RoutineSchedule | null | undefined, now: TimeInput = Date.now()): string | null {
  if (!isEnabled(routine)) return null;
  const at = timeOf(now, Date.now);
  const kind = normalizeScheduleKind(routine.scheduleKind);
  if (kind === 'interval') {
    const interval = normalizeIntervalMinutes(routine.intervalMinutes) * MINUTE_MS;
    const base = intervalBaseOf(routine, at);
    return isoOrNull(base > at ? at : Math.max(base + interval, at));
  }
  const today = new Date(at);
  const { hour, minute } = clockOf(routine);
  for (let offset = 0; offset < CANDIDATE_DAYS; offset += 1) {
    const candidate = wallClockInstant(today.getFullYear(), today.getMonth(), today.getDate() + offset, hour, minute);
    if (candidate <= at) continue;
    if (!runsOnWeekday(kind, new Date(candidate).getDay(), routine)) continue;
    return isoOrNull(candidate);
  }
  return null;
}

/** A timestamp of an instant, or null past the range a timestamp can show. */
function isoOrNull(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
