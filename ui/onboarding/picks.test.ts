import { genreIdsFromParam, knownGenreIds, picksLeft, togglePick } from "./picks";

const A = "0b5e6d3c-1a2b-4c3d-8e9f-000000000001";
const B = "0b5e6d3c-1a2b-4c3d-8e9f-000000000002";
const C = "0b5e6d3c-1a2b-4c3d-8e9f-000000000003";

describe("picks", () => {
  it("keeps pick order when a pick is removed, and re-appends it at the end", () => {
    let picks: string[] = [];
    for (const id of [A, B, C]) picks = togglePick(picks, id);
    picks = togglePick(picks, A);
    expect(picks).toEqual([B, C]);
    expect(togglePick(picks, A)).toEqual([B, C, A]);
  });

  it.each([
    [0, 2],
    [1, 1],
    [2, 0],
    [5, 0],
  ])("with %i picked, %i more are asked for", (count, left) => {
    expect(picksLeft(count)).toBe(left);
  });
});

describe("genreIdsFromParam", () => {
  it.each<[string, string | string[] | undefined, string[]]>([
    ["absent", undefined, []],
    ["empty (after Skip)", "", []],
    ["ids in order", `${C},${A}`, [C, A]],
    ["empty pieces dropped", `,${A},,${B},`, [A, B]],
    ["non-UUID dropped", `${A},drama,1;drop table genres`, [A]],
    ["repeats kept once, whatever their case", `${A},${A.toUpperCase()}`, [A]],
    ["repeated parameter", [A, B], [A, B]],
  ])("%s", (_name, param, expected) => {
    expect(genreIdsFromParam(param)).toEqual(expected);
  });
});

describe("knownGenreIds", () => {
  it("keeps the ids of listed genres in the order given, as the list spells them", () => {
    const unknown = "0b5e6d3c-1a2b-4c3d-8e9f-00000000000f";
    expect(knownGenreIds([C, unknown, A.toUpperCase()], [A, B, C])).toEqual([C, A]);
  });
});
