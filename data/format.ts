// Display texts for coins, money, counts and times. Dates are the phone's own time zone in
// "en-GB" whatever the phone's language; coins use "en-GH" grouping.

export type TimeInput = string | number | Date;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * A formatter made on its first use: making one loads its locale's data, tens of
 * milliseconds on a slow phone, which the app's start would otherwise spend on every one.
 */
function once<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

const coinFormat = once(() => new Intl.NumberFormat("en-GH"));
const shortDateFormat = once(() => new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" }));
const dayFormat = once(() => new Intl.DateTimeFormat("en-GB", { weekday: "short", day: "numeric", month: "short" }));
const clockFormat = once(() => new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }));

function toDate(t: TimeInput): Date {
  return t instanceof Date ? t : new Date(t);
}

/**
 * Coins are whole numbers, grouped in threes with commas as "en-GH" writes them. Grouped by
 * hand: the number formatter's first use loads the locale's data, some 45 ms of a slow
 * phone's main thread in the middle of Home's first draw, for the coin pill alone. Anything
 * but a whole number goes to the formatter.
 */
export function formatCoins(coins: number): string {
  if (!Number.isSafeInteger(coins)) return coinFormat().format(coins);
  const digits = String(Math.abs(coins));
  let grouped = digits.slice(0, digits.length % 3 || 3);
  for (let i = grouped.length; i < digits.length; i += 3) grouped += `,${digits.slice(i, i + 3)}`;
  return coins < 0 ? `-${grouped}` : grouped;
}

export function formatCedis(pesewas: number): string {
  const cedis = pesewas / 100;
  return `GH₵ ${Number.isInteger(cedis) ? String(cedis) : cedis.toFixed(2)}`;
}

export function formatShortDate(t: TimeInput): string {
  return shortDateFormat().format(toDate(t));
}

export function formatDay(t: TimeInput): string {
  // Some ICU versions put a comma after the weekday; the app writes "Wed 6 Mar".
  return dayFormat().format(toDate(t)).replace(",", "");
}

/** Whole calendar days from t's local day to today's, counted by local date so a 23- or 25-hour day still counts as one. */
function calendarDaysAgo(t: Date, now: Date): number {
  const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  return dayNumber(now) - dayNumber(t);
}

export function formatWhen(t: TimeInput, now: Date = new Date()): string {
  const date = toDate(t);
  const clock = clockFormat().format(date);
  const k = calendarDaysAgo(date, now);
  if (k === 0) return `Today, ${clock}`;
  if (k === 1) return `Yesterday, ${clock}`;
  return `${formatShortDate(date)}, ${clock}`;
}

export function hoursLeft(t: TimeInput, now: number = Date.now()): number {
  return Math.max(0, Math.ceil((toDate(t).getTime() - now) / HOUR_MS));
}

export function rentalPrice(unlockPrice: number): number {
  return Math.ceil(unlockPrice / 2);
}

function compact(value: number, decimals: number): string {
  return value.toFixed(decimals).replace(/\.0$/, "");
}

export function formatPlays(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${compact(n / 1000, n < 10_000 ? 1 : 0)}K`;
  return `${compact(n / 1_000_000, 1)}M`;
}

export function formatAgo(t: TimeInput, now: number = Date.now()): string {
  const s = Math.max(0, (now - toDate(t).getTime()) / 1000);
  if (s < 60) return "now";
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h`;
  if (s < 604_800) return `${Math.floor(s / 86_400)}d`;
  return formatShortDate(t);
}
