import * as initial from "./initial";

type Module = typeof initial;

/** The module as loaded on an engine without a grapheme segmenter. */
function withoutSegmenter(): Module {
  const intl = Intl as unknown as { Segmenter?: unknown };
  const saved = intl.Segmenter;
  delete intl.Segmenter;
  try {
    let loaded: Module | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Module>("./initial");
    });
    if (!loaded) throw new Error("not loaded");
    return loaded;
  } finally {
    intl.Segmenter = saved;
  }
}

describe.each([
  ["with the engine's segmenter", initial],
  ["without one", withoutSegmenter()],
])("initialOf %s", (_name, { initialOf }) => {
  it.each([
    ["ama", "A"],
    ["éfua", "É"],
    ["e\u0301fua", "E\u0301"],
    ["😀 Kojo", "😀"],
    ["👍🏾 Yaw", "👍🏾"],
    ["👩‍👩‍👧 family", "👩‍👩‍👧"],
    ["🇬🇭 Accra", "🇬🇭"],
    ["ßtraße", "ß"],
    ["  Kofi", "K"],
    ["", ""],
    [null, ""],
  ])("%j gives %j", (name, want) => {
    expect(initialOf(name)).toBe(want);
  });
});
