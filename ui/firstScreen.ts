// The moment the opening screen has drawn what the viewer opened the app for: Home a tile's
// cover, the welcome page its logo, a watching screen its episode's first frame, any other
// screen a while after the page stack is up.
// What can wait (on the web the font files and the other screens' code) starts then, so it
// does not compete with the first screen's reads, pictures and drawing.
let drawn = false;
let claimed = false;
let picturesCount = true;
const queued: (() => void)[] = [];

/** Runs `work` once the first screen is drawn (at once if it already is). */
export function afterFirstScreen(work: () => void): void {
  if (drawn) work();
  else queued.push(work);
}

type Idle = (run: () => void, options?: { timeout: number }) => number;
const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `work` in the first idle moment after the first screen is drawn (within a second):
 * after the drawing its first picture set off, such as the other tiles asking for their covers.
 */
export function whenFirstScreenIdle(work: () => void): void {
  afterFirstScreen(() => {
    const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
    if (idle) idle(work, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(work, 0);
  });
}

export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const work of queued.splice(0)) work();
}

/** A first screen that tells when it is drawn (Home, the welcome page) claims the moment. */
export function claimFirstScreen(): void {
  claimed = true;
}

/**
 * A first screen whose moment is not a picture (a watching screen's first frame) claims it
 * beyond its covers, which would otherwise count; should its moment never come (a refusal,
 * a stream that fails), the moment is taken as come after `atMostMs`.
 */
export function claimFirstScreenBeyondPictures(atMostMs: number): void {
  if (drawn || !picturesCount) return;
  claimed = true;
  picturesCount = false;
  setTimeout(firstScreenDrawn, atMostMs);
}

/** A picture drawn: the first screen's moment, unless that screen waits for something else. */
export function firstPictureDrawn(): void {
  if (picturesCount) firstScreenDrawn();
}

/** For first screens that do not tell: the page stack's own guess. */
export function firstScreenDrawnUnlessClaimed(): void {
  if (!claimed) firstScreenDrawn();
}
