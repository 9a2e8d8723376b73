// The kitchen runs on a fixed UTC-03:00 clock without daylight saving. These
// helpers compute in that zone whatever the process zone is, so the server, the
// screens and the tests agree.
export const ZONE_OFFSET_MS = -3 * 60 * 60 * 1000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function zoned(date: Date): Date {
  return new Date(date.getTime() + ZONE_OFFSET_MS);
}

/** Local date-time "YYYY-MM-DDTHH:mm:ss" of an instant. */
export function formatLocalDateTime(date: Date = new Date()): string {
  const z = zoned(date);
  return `${z.getUTCFullYear()}-${pad(z.getUTCMonth() + 1)}-${pad(z.getUTCDate())}T${pad(z.getUTCHours())}:${pad(z.getUTCMinutes())}:${pad(z.getUTCSeconds())}`;
}

/** Local date "YYYY-MM-DD" of an instant. */
export function formatLocalDate(date: Date = new Date()): string {
  return formatLocalDateTime(date).slice(0, 10);
}

/** Log time "DD/MM/YYYY HH:mm:ss" of an instant. */
export function formatLogTime(date: Date = new Date()): string {
  const z = zoned(date);
  return `${pad(z.getUTCDate())}/${pad(z.getUTCMonth() + 1)}/${z.getUTCFullYear()} ${pad(z.getUTCHours())}:${pad(z.getUTCMinutes())}:${pad(z.getUTCSeconds())}`;
}

/** Local "HH:mm" of an instant. */
export function formatLocalHourMinute(date: Date): string {
  return formatLocalDateTime(date).slice(11, 16);
}

/** Local "HH:mm:ss" of an instant. */
export function formatLocalClock(date: Date): string {
  return formatLocalDateTime(date).slice(11, 19);
}

/** UTC instant with milliseconds and a final Z. */
export function formatInstant(date: Date = new Date()): string {
  return date.toISOString();
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * The instant a local date-time text denotes. Texts with an explicit zone
 * (a final Z or an offset) are taken as they say. Undefined when unreadable.
 */
export function parseLocalDateTime(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const m = LOCAL_RE.exec(text.trim());
  if (m) {
    const [, y, mo, d, h, mi, s = '0', ms = '0'] = m;
    const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, '0'));
    return new Date(utc - ZONE_OFFSET_MS);
  }
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : new Date(t);
}

/** A duration as "HH:mm:ss", hours taken modulo 24; negative durations count as 0. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600) % 24;
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** Seconds given as "HH:mm:ss" (hours modulo 24). */
export function formatSeconds(seconds: number): string {
  return formatDuration(seconds * 1000);
}

const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A date-time as a point-of-sale sends it: local "YYYY-MM-DDTHH:mm:ss", with or
 * without seconds, with any fraction of a second, or with a zone (Z, ±HH:MM).
 * Undefined for anything else, an impossible date (30 February) included.
 */
export function readDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = DATE_TIME_RE.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '0', zone] = m;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== +y || check.getUTCMonth() !== +mo - 1 || check.getUTCDate() !== +d || check.getUTCHours() !== +h || check.getUTCMinutes() !== +mi || check.getUTCSeconds() !== +s) {
    return undefined;
  }
  let offsetMs = ZONE_OFFSET_MS;
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
    offsetMs = (zone[0] === '-' ? -minutes : minutes) * 60_000;
  } else if (zone) offsetMs = 0;
  return new Date(wall - offsetMs);
}
