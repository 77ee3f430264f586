// The browser keeps an entry for every page it showed, also one the page stack has forgotten:
// signing in to another account rebuilds the stack around the page on screen, so after that
// flow the number page's entry is still behind the done page, and the browser's back button
// would open it again. The number page notes its entry as it moves on, the done page marks
// every noted entry ended, and a number page opened on an ended entry leaves at once.

const OPEN = "kovelt.signin.open-entries";
const ENDED = "kovelt.signin.ended-entries";
// A tab's history holds few sign-in flows; the oldest ids go first.
const KEPT = 20;

/** The router's own id for the entry on screen (it keeps one in the entry's state). */
function entryId(): string | undefined {
  const state: unknown = window.history.state;
  const id = typeof state === "object" && state !== null ? (state as { id?: unknown }).id : undefined;
  return typeof id === "string" ? id : undefined;
}

function read(key: string): string[] {
  try {
    const ids: unknown = JSON.parse(window.sessionStorage.getItem(key) ?? "[]");
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

function write(key: string, ids: string[]): void {
  try {
    window.sessionStorage.setItem(key, JSON.stringify(ids.slice(-KEPT)));
  } catch {
    // Without the tab's storage the entry stays open: back shows the number page, as before.
  }
}

/** The number page, as it hands on to the code page: its entry belongs to a running flow. */
export function noteFlowPage(): void {
  const id = entryId();
  const open = read(OPEN);
  if (id !== undefined && !open.includes(id)) write(OPEN, [...open, id]);
}

/** The done page, as it leaves: every flow page noted so far is finished. */
export function endFlows(): void {
  write(ENDED, [...read(ENDED), ...read(OPEN)]);
  write(OPEN, []);
}

/** Whether the page on screen was opened again on the entry of a finished flow. */
export function onEndedFlowPage(): boolean {
  const id = entryId();
  return id !== undefined && read(ENDED).includes(id);
}
