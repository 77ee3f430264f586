import type { InboxItem } from "./inbox";

/** How long a read item stays under "New" after it was created. */
export const NEW_SECTION_WINDOW = 86_400_000;

/**
 * The inbox's two sections, each in the list's order: "New" holds what is unread, or read
 * and younger than a day; "Earlier" the rest.
 */
export function inboxSections(list: InboxItem[], now: number = Date.now()): { fresh: InboxItem[]; earlier: InboxItem[] } {
  const fresh: InboxItem[] = [];
  const earlier: InboxItem[] = [];
  for (const item of list) {
    const age = now - new Date(item.createdAt).getTime();
    (!item.read || age < NEW_SECTION_WINDOW ? fresh : earlier).push(item);
  }
  return { fresh, earlier };
}
