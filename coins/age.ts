import { useProfile } from "@/data/profile";

/** May this viewer buy? Unknown while the profile has not been read: offers show, nothing is blocked. */
export type CanBuy = true | false | "unknown";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * 18 or over by the phone's calendar. Birth dates are "YYYY-MM-DD", so comparing
 * the text with today's date 18 years back orders them; a cut-off such as
 * 29 February of a common year still sorts between the 28th and 1 March.
 */
export function isAdult(birthDate: string | null | undefined, today: Date = new Date()): boolean {
  if (!birthDate) return false;
  const cutOff = `${today.getFullYear() - 18}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
  return birthDate <= cutOff;
}

/** The purchase age rule. The backend refuses under-18 purchases too; this only decides what to offer. */
export function useCanBuy(): CanBuy {
  const { data } = useProfile();
  if (!data) return "unknown";
  return isAdult(data.birth_date);
}
