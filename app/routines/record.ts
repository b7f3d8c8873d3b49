// The stored routine and the one rule that repairs it, on load and before every save.

import { randomUUID } from 'node:crypto';

import { clamp, isRecord } from '../lib/readers.js';
import { cutTrimmed } from '../lib/text.js';
import { normalizeFolder } from './folder.js';
import {
  DEFAULT_DAY_OF_WEEK,
  normalizeIntervalMinutes,
  normalizeScheduleKind,
  normalizeTimeString,
  parseInstant,
  plainText,
  type ScheduleKind,
} from './schedule.js';

export const MAX_NAME_LENGTH = 80;
export const MAX_PROMPT_LENGTH = 2000;
export const DEFAULT_ROUTINE_NAME = 'Desktop Routine';

export type RoutineStatus = 'idle' | 'triggered' | 'error';

/** A routine as stored, fields in the order of the file. */
export interface RoutineRecord {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly scheduleKind: ScheduleKind;
  readonly time: string;
  /** 0 = Sunday to 6 = Saturday, fractions kept; null when the value was not a number. */
  readonly dayOfWeek: number | null;
  readonly intervalMinutes: number;
  readonly prompt: string;
  readonly folder: string | null;
  readonly agentId: string | null;
  readonly agentName: string | null;
  readonly includeTodayContext: boolean;
  readonly createdAt: string;
  readonly lastRunAt: string | null;
  readonly lastStatus: RoutineStatus;
  readonly lastError: string | null;
  readonly runCount: number;
}

const STATUSES: ReadonlySet<string> = new Set<RoutineStatus>(['idle', 'triggered', 'error']);

/** Trimmed text cut to a limit; empty for anything that is not plain text. */
export function trimmedCut(value: unknown, max: number): string {
  return cutTrimmed(plainText(value), max);
}

function optionalText(value: unknown, max?: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = max === undefined ? value.trim() : cutTrimmed(value, max);
  return trimmed === '' ? null : trimmed;
}

function dayOfWeekOf(value: unknown): number | null {
  if (value === undefined || value === null) return DEFAULT_DAY_OF_WEEK;
  return typeof value === 'number' && !Number.isNaN(value) ? clamp(value, 0, 6) : null;
}

/** Bring any record into the stored form; `now` fills a missing creation time. */
export function sanitizeStored(raw: unknown, nowIso: string): RoutineRecord {
  const source = isRecord(raw) ? raw : {};
  const id = source['id'];
  const runCount = source['runCount'];
  const status = source['lastStatus'];
  // A creation time that is not a time would leave an interval routine that never ran waiting forever.
  const createdAt = parseInstant(source['createdAt']) === undefined ? nowIso : (source['createdAt'] as string);
  return {
    id: typeof id === 'string' && id !== '' ? id : randomUUID(),
    name: trimmedCut(source['name'], MAX_NAME_LENGTH) || DEFAULT_ROUTINE_NAME,
    enabled: source['enabled'] !== false,
    scheduleKind: normalizeScheduleKind(source['scheduleKind']),
    time: normalizeTimeString(source['time']),
    dayOfWeek: dayOfWeekOf(source['dayOfWeek']),
    intervalMinutes: normalizeIntervalMinutes(source['intervalMinutes']),
    prompt: trimmedCut(source['prompt'], MAX_PROMPT_LENGTH),
    folder: normalizeFolder(source['folder']),
    agentId: optionalText(source['agentId']),
    agentName: optionalText(source['agentName'], MAX_NAME_LENGTH),
    includeTodayContext: source['includeTodayContext'] === true,
    createdAt,
    lastRunAt: typeof source['lastRunAt'] === 'string' ? source['lastRunAt'] : null,
    lastStatus: typeof status === 'string' && STATUSES.has(status) ? (status as RoutineStatus) : 'idle',
    lastError: typeof source['lastError'] === 'string' ? source['lastError'] : null,
    runCount: typeof runCount === 'number' && Number.isFinite(runCount) ? Math.max(0, runCount) : 0,
  };
}
