const DAY = 24 * 60 * 60_000;
/** Our users live in China: a "day" of a daily cap starts at midnight Beijing time (UTC+8, no DST). */
const BEIJING_OFFSET = 8 * 60 * 60_000;

/** The start of the Beijing calendar day that holds `time`. */
export function dayStart(time: number): number {
  return Math.floor((time + BEIJING_OFFSET) / DAY) * DAY - BEIJING_OFFSET;
}
