/**
 * When messages were written, as messaging apps show it: a day line where the
 * day changes ("Today", "Yesterday", "Mon 21 Dec", "21 Dec 2025") and a small
 * "14:05" under the last message of a run from one sender. All in the
 * phone's own time zone; a message without a readable time shows neither.
 */

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Times from the gateway's history are seconds since the epoch; the app's own are ISO texts.
/** The instant of an ISO 8601 text or of a number of seconds since 1970, or null. */
export function instantOf(value: unknown): number | null {
  let ms: number;
  if (typeof value === 'number') ms = value * 1000;
  else if (typeof value === 'string' && value !== '') ms = Date.parse(value);
  else return null;
  // The chat keeps the epoch for a history time it could not read: no message was written then.
  return Number.isFinite(ms) && ms !== 0 ? ms : null;
}

function dayNumber(ms: number): number {
  const date = new Date(ms);
  // whole local days, so the daylight-saving hour does not move a date
  return Math.round(
    new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 86_400_000,
  );
}

/** "14:05", in 24-hour local time. */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "Today", "Yesterday", "Mon 21 Dec" within this year, else "21 Dec 2025". */
export function dayLabel(ms: number, nowMs: number): string {
  const days = dayNumber(nowMs) - dayNumber(ms);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const date = new Date(ms);
  const dayMonth = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === new Date(nowMs).getFullYear()
    ? `${WEEKDAYS[date.getDay()]} ${dayMonth}`
    : `${dayMonth} ${date.getFullYear()}`;
}

/** How a list tells its messages' times and senders apart. */
export type Timeline<T> = {
  /** The message's time as stored: ISO text or seconds since 1970. */
  timeOf(item: T): unknown;
  /** Equal for messages of one sender. */
  senderOf(item: T): string;
};

function knownDay<T>(items: readonly T[], index: number, timeline: Timeline<T>): number | null {
  const item = items[index];
  if (item === undefined) return null;
  const ms = instantOf(timeline.timeOf(item));
  return ms === null ? null : dayNumber(ms);
}

/**
 * The day line above the message at `index` (oldest first): its day's label
 * when it is the first message of that day, else null. Messages without a
 * time are passed over when looking back.
 */
export function dayLineAt<T>(
  items: readonly T[],
  index: number,
  timeline: Timeline<T>,
  nowMs: number,
): string | null {
  const item = items[index];
  if (item === undefined) return null;
  const ms = instantOf(timeline.timeOf(item));
  if (ms === null) return null;
  const day = dayNumber(ms);
  for (let i = index - 1; i >= 0; i -= 1) {
    const before = knownDay(items, i, timeline);
    if (before !== null) return before === day ? null : dayLabel(ms, nowMs);
  }
  return dayLabel(ms, nowMs);
}

/**
 * The time under the message at `index` (oldest first) when it ends a run
 * from one sender: the next message has another sender or another day, or
 * there is none. Null otherwise, and for a message without a time.
 */
export function timeAt<T>(
  items: readonly T[],
  index: number,
  timeline: Timeline<T>,
): string | null {
  const item = items[index];
  if (item === undefined) return null;
  const ms = instantOf(timeline.timeOf(item));
  if (ms === null) return null;
  const next = items[index + 1];
  if (next !== undefined && timeline.senderOf(next) === timeline.senderOf(item)) {
    const nextDay = knownDay(items, index + 1, timeline);
    if (nextDay === null || nextDay === dayNumber(ms)) return null;
  }
  return clockTime(ms);
}
