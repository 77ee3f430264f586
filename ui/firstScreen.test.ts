import type * as FirstScreenModule from "./firstScreen";

type FirstScreen = typeof FirstScreenModule;

function fresh(): FirstScreen {
  let mod: FirstScreen | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<FirstScreen>("./firstScreen");
  });
  if (!mod) throw new Error("not loaded");
  return mod;
}

it.each([
  ["the screen tells", (m: FirstScreen) => (m.claimFirstScreen(), m.firstScreenDrawn()), 1],
  ["nobody claimed it, so the stack's guess counts", (m: FirstScreen) => m.firstScreenDrawnUnlessClaimed(), 1],
  ["a screen claimed it and has not drawn yet: the stack's guess waits", (m: FirstScreen) => (m.claimFirstScreen(), m.firstScreenDrawnUnlessClaimed()), 0],
])("work waiting for the first screen runs once when %s", (_name, act, runs) => {
  const m = fresh();
  const work = jest.fn();
  m.afterFirstScreen(work);
  expect(work).not.toHaveBeenCalled();
  act(m);
  m.firstScreenDrawnUnlessClaimed();
  expect(work).toHaveBeenCalledTimes(runs);
  m.afterFirstScreen(work);
  expect(work).toHaveBeenCalledTimes(runs === 1 ? 2 : 0);
});

it("puts what waits for an idle moment after the drawing the first screen set off", () => {
  jest.useFakeTimers();
  try {
    const m = fresh();
    const work = jest.fn();
    m.whenFirstScreenIdle(work);
    m.firstScreenDrawn();
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

describe("a first screen whose moment is not a picture", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("lets no cover count, and runs the waiting work at its own moment only", () => {
    const m = fresh();
    const work = jest.fn();
    m.afterFirstScreen(work);
    m.claimFirstScreenBeyondPictures(4000);
    m.firstPictureDrawn();
    m.firstScreenDrawnUnlessClaimed();
    expect(work).not.toHaveBeenCalled();
    m.firstScreenDrawn();
    expect(work).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(4000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("takes the moment as come once the longest wait has passed", () => {
    const m = fresh();
    const work = jest.fn();
    m.afterFirstScreen(work);
    m.claimFirstScreenBeyondPictures(4000);
    jest.advanceTimersByTime(3999);
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
