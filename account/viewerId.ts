// The short viewer id: shown on the Profile tab and the account settings, never stored or sent.

/** The user id without its hyphens, first eight characters, upper case. */
export function viewerId(userId: string): string {
  return userId.replace(/-/g, "").slice(0, 8).toUpperCase();
}

/** The id as Profile shows it: "ID 1A2B·3C4D". */
export const profileIdText = (id: string): string => `ID ${id.slice(0, 4)}\u00b7${id.slice(4)}`;

/** The id as the account settings show it: "1A2B-3C4D". */
export const settingsIdText = (id: string): string => `${id.slice(0, 4)}-${id.slice(4)}`;
