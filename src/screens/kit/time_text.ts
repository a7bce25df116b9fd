/**
 * The app's times as text, always in UTC: a moment to the second ("2024-05-01 13:45:07 UTC") and
 * a recent moment to the minute, with its date only when it is not today's. Pure.
 */

const two = (n: number): string => String(n).padStart(2, '0');

function utcDay(at: Date): string {
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
}

/** "2024-05-01 13:45:07 UTC" for milliseconds since 1970; undefined for no valid moment. */
export function utcSecondsText(ms: number): string | undefined {
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return undefined;
  const time = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
  return `${utcDay(at)} ${time} UTC`;
}

/**
 * "14:05 UTC" on the same UTC day as `now`, "2024-05-01 14:05 UTC" on any other, so a moment
 * from last week does not pass for today's.
 */
export function utcMinutesText(ms: number, now: number): string {
  const at = new Date(ms);
  const time = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`;
  return utcDay(at) === utcDay(new Date(now)) ? time : `${utcDay(at)} ${time}`;
}
