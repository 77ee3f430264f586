// The Profile tab's figures, worked out from what the cache holds (or does not hold yet).
import type { CheckinStatus } from "@/data/coins";

/** The display name when there is one, else "Viewer " and the first four characters of the viewer id. */
export function shownName(displayName: string | null | undefined, id: string): string {
  return typeof displayName === "string" && displayName !== "" ? displayName : `Viewer ${id.slice(0, 4)}`;
}

/** The shown name's first character, upper-cased: a whole character, also one beyond 16 bits (an emoji). */
export function avatarInitial(name: string): string {
  return (Array.from(name)[0] ?? "").toUpperCase();
}

/** The coins today's check-in would give: none once claimed, or without check-in data. */
export function waitingReward(checkin: CheckinStatus | undefined): number {
  if (!checkin || checkin.claimed_today) return 0;
  return checkin.rewards[checkin.streak_day - 1] ?? 0;
}

/** Days in a row claimed: today's day once claimed, the day before otherwise; never below 0. */
export function streakShown(checkin: CheckinStatus | undefined): number {
  if (!checkin) return 0;
  return Math.max(0, checkin.claimed_today ? checkin.streak_day : checkin.streak_day - 1);
}
