export const MIN_AGE = 13;
export const MIN_BIRTH_YEAR = 1900;

export type DateEntry = { day: string; month: string; year: string };

export const FIELD_DIGITS = { day: 2, month: 2, year: 4 } as const;

/** What a date field keeps of typed or pasted text: its first digits, nothing else. */
export function keepDigits(text: string, max: number): string {
  return text.replace(/\D/g, "").slice(0, max);
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

function toNumber(text: string): number {
  return /^\d*$/.test(text) ? Number(text) : NaN;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * The ISO date the entry names, or null when it names no acceptable birth date.
 * The date counts as starting at 00:00 UTC, so today's UTC date is accepted and tomorrow's is not.
 */
export function birthDateOf(entry: DateEntry, now: Date): string | null {
  const d = toNumber(entry.day);
  const m = toNumber(entry.month);
  const y = toNumber(entry.year);
  if (!(d > 0)) return null;
  if (!(m > 0)) return null;
  if (!/^\d{4}$/.test(entry.year)) return null;
  if (m > 12 || d > daysInMonth(y, m)) return null;
  if (y < MIN_BIRTH_YEAR) return null;
  if (Date.UTC(y, m - 1, d) > now.getTime()) return null;
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

/** Whole years from an ISO birth date to `now`, by the UTC calendar. */
export function ageOn(birthDate: string, now: Date): number {
  const [y = 0, m = 0, d = 0] = birthDate.split("-").map(Number);
  const month = now.getUTCMonth() + 1;
  const beforeBirthday = month < m || (month === m && now.getUTCDate() < d);
  return now.getUTCFullYear() - y - (beforeBirthday ? 1 : 0);
}
