import type { InboxItem } from "./inbox";
import { inboxSections } from "./inboxSections";

const NOW = Date.parse("2031-05-14T12:00:00Z");
const HOUR = 3_600_000;
const item = (id: string, hoursAgo: number, read: boolean): InboxItem => ({
  id,
  type: "new_episode",
  title: id,
  body: "",
  url: null,
  seriesId: null,
  createdAt: new Date(NOW - hoursAgo * HOUR).toISOString(),
  read,
});

it("puts unread items and young read ones under New, the rest under Earlier, in the list's order", () => {
  const list = [item("read-23h", 23, true), item("read-25h", 25, true), item("unread-week", 24 * 7, false), item("read-old", 24 * 30, true)];
  const { fresh, earlier } = inboxSections(list, NOW);
  expect(fresh.map((i) => i.id)).toEqual(["read-23h", "unread-week"]);
  expect(earlier.map((i) => i.id)).toEqual(["read-25h", "read-old"]);
});
