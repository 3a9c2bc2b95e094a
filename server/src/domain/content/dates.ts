// Our users read times in Beijing time (UTC+8, no daylight saving), whatever the server's zone.
const BEIJING_OFFSET = 8 * 60 * 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23 15:04:05" in Beijing time. */
export function beijingDateTime(time: number): string {
  const d = new Date(time + BEIJING_OFFSET);
  return `${beijingDate(time)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "2026-12-23" in Beijing time. */
export function beijingDate(time: number): string {
  const d = new Date(time + BEIJING_OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
