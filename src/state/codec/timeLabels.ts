/**
 * Time and day labels of message timestamps (seconds since the epoch, maybe with a fraction)
 * in the user's time zone. None of these throws: a zone `Intl` does not know falls back to
 * the default zone, and a timestamp that is no valid time gives an empty label.
 */

import { createLogger } from '../../base/log';

const log = createLogger('time-labels');

/** The zone used while the user record names none, or names one `Intl` rejects. */
export const DEFAULT_TIME_ZONE = 'Etc/Greenwich';

/** The separator text for today's messages. */
export const TODAY_LABEL = 'Today';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

// Formatters are costly to build and every row asks for one; zones are few. The cap only
// guards against a server that sends endless distinct zone names.
const formatters = new Map<string, Intl.DateTimeFormat | null>();
const MAX_FORMATTERS = 64;

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  const known = formatters.get(zone);
  if (known !== undefined) return known;
  let made: Intl.DateTimeFormat | null;
  try {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
  } catch {
    // Reported once per name: the labels go on in the default zone.
    log.warn('unknown time zone', { zone: zone.slice(0, 80) });
    made = null;
  }
  if (formatters.size >= MAX_FORMATTERS) formatters.clear();
  formatters.set(zone, made);
  return made;
}

/** The formatter of a zone, or of the default zone when the given one is none or unknown. */
function zoneFormatter(zone: unknown): Intl.DateTimeFormat {
  const given = typeof zone === 'string' && zone !== '' ? formatterFor(zone) : null;
  return given ?? formatterFor(DEFAULT_TIME_ZONE) ?? (formatterFor('UTC') as Intl.DateTimeFormat);
}

/** Milliseconds of the timestamp's whole second, or null when it is no valid time. */
function wholeSecondMs(timestamp: unknown): number | null {
  if (typeof timestamp !== 'number' && typeof timestamp !== 'string') return null;
  const seconds = Number(timestamp);
  if (!Number.isFinite(seconds)) return null;
  const ms = Math.floor(seconds) * 1000;
  return Math.abs(ms) <= 8.64e15 ? ms : null;
}

function fieldsAt(ms: number, zone: unknown): Fields {
  const fields: Fields = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
  for (const part of zoneFormatter(zone).formatToParts(ms)) {
    if (part.type in fields) fields[part.type as keyof Fields] = Number(part.value);
  }
  // Some engines write midnight as hour 24 even with a 23-hour cycle.
  if (fields.hour === 24) fields.hour = 0;
  return fields;
}

function fieldsOf(timestamp: unknown, zone: unknown): Fields | null {
  const ms = wholeSecondMs(timestamp);
  return ms === null ? null : fieldsAt(ms, zone);
}

const two = (value: number) => String(value).padStart(2, '0');

function dayKey(fields: Fields): string {
  return `${fields.year}-${two(fields.month)}-${two(fields.day)}`;
}

interface Today {
  key: string;
  from: number;
  until: number;
}

// Today's day per zone, read once and kept until the earliest moment the day could change.
// Clocks move by at most a few hours at a change of offset, so the kept day ends that much
// before the midnight the wall clock points at; near midnight the day is read every time.
const todays = new Map<unknown, Today>();
const OFFSET_SHIFT_MS = 3 * 3600_000;

function todayKey(timeZone: unknown): string {
  const now = Date.now();
  const kept = todays.get(timeZone);
  if (kept && now >= kept.from && now < kept.until) return kept.key;
  const fields = fieldsAt(now, timeZone);
  const key = dayKey(fields);
  // The minute read may be at its last millisecond: count it as passed.
  const toMidnight = ((23 - fields.hour) * 60 + (59 - fields.minute)) * 60_000;
  const until = now + toMidnight - OFFSET_SHIFT_MS;
  const keyable = timeZone == null || (typeof timeZone === 'string' && timeZone.length <= 80);
  if (until > now && keyable) {
    if (todays.size >= MAX_FORMATTERS) todays.clear();
    todays.set(timeZone, { key, from: now, until });
  }
  return key;
}

function isTodayFields(fields: Fields, timeZone: unknown): boolean {
  return dayKey(fields) === todayKey(timeZone);
}

/**
 * Builds the zone's formatter and reads today's day in it ahead of the first label: the first
 * formatter a page builds loads the engine's zone and calendar data, which takes longer than
 * drawing a whole screen of rows.
 */
export function prepareTimeLabels(timeZone?: string | null): void {
  todayKey(timeZone);
}

/** Whether the timestamp falls on the current calendar day in the zone. */
export function isToday(timestamp: number, timeZone?: string | null): boolean {
  const fields = fieldsOf(timestamp, timeZone);
  return fields !== null && isTodayFields(fields, timeZone);
}

/** Whether two timestamps fall on the same calendar day in the zone. */
export function isSameDay(first: number, second: number, timeZone?: string | null): boolean {
  const a = fieldsOf(first, timeZone);
  const b = fieldsOf(second, timeZone);
  return a !== null && b !== null && dayKey(a) === dayKey(b);
}

const timeText = (fields: Fields) => `${two(fields.hour)}:${two(fields.minute)}`;
const listDateText = (fields: Fields) =>
  `${two(fields.day)}.${two(fields.month)}.${two(fields.year % 100)}`;

/** The time of day on a 24-hour clock, e.g. "09:05". */
export function formatTime(timestamp: number, timeZone?: string | null): string {
  const fields = fieldsOf(timestamp, timeZone);
  return fields ? timeText(fields) : '';
}

/** A short date for chat-list rows and search results, e.g. "23.12.26". */
export function formatListDate(timestamp: number, timeZone?: string | null): string {
  const fields = fieldsOf(timestamp, timeZone);
  return fields ? listDateText(fields) : '';
}

/** The day separator of the message list, e.g. "23 December 2026". */
export function formatDayLabel(timestamp: number, timeZone?: string | null): string {
  const fields = fieldsOf(timestamp, timeZone);
  return fields ? `${fields.day} ${MONTHS[fields.month - 1] ?? ''} ${fields.year}` : '';
}

/** The time of a chat-list row or search result: a time of day today, else a date. */
export function rowTimeLabel(timestamp: number, timeZone?: string | null): string {
  const fields = fieldsOf(timestamp, timeZone);
  if (!fields) return '';
  return isTodayFields(fields, timeZone) ? timeText(fields) : listDateText(fields);
}

/** The separator between two consecutive records, or null when they share a day. */
export function daySeparatorLabel(
  previous: number,
  next: number,
  timeZone?: string | null,
): string | null {
  const a = fieldsOf(previous, timeZone);
  const b = fieldsOf(next, timeZone);
  if (a !== null && b !== null && dayKey(a) === dayKey(b)) return null;
  if (b === null) return null;
  if (isTodayFields(b, timeZone)) return TODAY_LABEL;
  return `${b.day} ${MONTHS[b.month - 1] ?? ''} ${b.year}`;
}
