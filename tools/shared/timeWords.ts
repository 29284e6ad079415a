// Times as an operator reads them: "3 days", "5 hours 12 minutes", "40 seconds", and instants as
// UTC dates to the minute.

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const UNITS: ReadonlyArray<[ms: number, name: string]> = [
  [DAY_MS, 'day'],
  [HOUR_MS, 'hour'],
  [MINUTE_MS, 'minute'],
  [SECOND_MS, 'second'],
];

function count(n: number, name: string): string {
  return `${n} ${name}${n === 1 ? '' : 's'}`;
}

/** A length of time in its two largest units: "2 days 3 hours", "5 minutes", "under a second". */
export function durationWords(ms: number): string {
  const total = Math.abs(Math.round(ms));
  if (total < SECOND_MS) return 'under a second';
  const first = UNITS.findIndex(([unit]) => total >= unit);
  const [unit, name] = UNITS[first] as [number, string];
  const n = Math.floor(total / unit);
  const next = UNITS[first + 1];
  const rest = next === undefined ? 0 : Math.floor((total - n * unit) / next[0]);
  return rest > 0 && next !== undefined ? `${count(n, name)} ${count(rest, next[1])}` : count(n, name);
}

/** How far an instant lies from now, in words: "3 hours ago", "in 2 days". */
export function relativeWords(at: number, now: number = Date.now()): string {
  const words = durationWords(now - at);
  return at <= now ? `${words} ago` : `in ${words}`;
}

/** An instant as a UTC date to the minute: "2027-01-01 22:40 UTC". */
export function instantWords(at: number): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return String(at);
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}
