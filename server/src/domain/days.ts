/**
 * Beijing days and times. Our users live in China: a day (of a daily cap, of the garden's
 * release, of the market's K-line, of yesterday's income) starts at midnight Beijing time, and
 * every time they read is Beijing time, UTC+8 with no daylight saving, whatever the server's zone.
 * Times are milliseconds since the epoch.
 */

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** Beijing time is always eight hours ahead of UTC. */
export const BEIJING_OFFSET = 8 * HOUR;

/** The start of the Beijing calendar day that holds `time`. */
export function beijingDayStart(time: number): number {
  return Math.floor((time + BEIJING_OFFSET) / DAY) * DAY - BEIJING_OFFSET;
}

/** Whole minutes since midnight Beijing time, 0 to 1439. */
export function beijingMinutes(time: number): number {
  return Math.floor((((time + BEIJING_OFFSET) % DAY) + DAY) % DAY / MINUTE);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The Beijing calendar's fields of `time`, all but the year padded to two digits. */
export function beijingParts(time: number) {
  const d = new Date(time + BEIJING_OFFSET);
  return {
    year: String(d.getUTCFullYear()),
    month: pad(d.getUTCMonth() + 1),
    day: pad(d.getUTCDate()),
    hour: pad(d.getUTCHours()),
    minute: pad(d.getUTCMinutes()),
    second: pad(d.getUTCSeconds()),
  };
}

/** "2026-12-23", Beijing time. */
export function beijingDate(time: number): string {
  const p = beijingParts(time);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "2026-12-23 15:04:05", Beijing time: how the screens show when something happened. */
export function beijingDateTime(time: number): string {
  const p = beijingParts(time);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "12-23": the K-line's label of the Beijing day that holds `time`. */
export function beijingDayLabel(time: number): string {
  const p = beijingParts(time);
  return `${p.month}-${p.day}`;
}

/** "2026-12-24 20:31:05 +08:00": a moment for operators, with its zone said, so no one reads it as UTC. */
export function formatBeijingTime(ms: number): string {
  return `${beijingDateTime(ms)} +08:00`;
}
