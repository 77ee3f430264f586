import { waitFor } from "@testing-library/react-native";

import { isAdult, useCanBuy } from "@/coins/age";
import { answer, renderWithClient, resetBackend } from "@/data/catalogue-testing";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "u1" }));

beforeEach(resetBackend);

// Local dates: the rule reads the phone's calendar.
const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe("isAdult", () => {
  it.each([
    ["exactly 18 today", "2007-06-15", on(2025, 6, 15), true],
    ["18 tomorrow", "2007-06-16", on(2025, 6, 15), false],
    ["long past 18", "1990-01-01", on(2025, 6, 15), true],
    ["a leap day cut-off: the 28th may buy", "2006-02-28", on(2024, 2, 29), true],
    ["a leap day cut-off: 1 March may not", "2006-03-01", on(2024, 2, 29), false],
    ["single-digit month and day are padded", "2007-01-05", on(2025, 1, 5), true],
    ["no birth date", null, on(2025, 6, 15), false],
    ["an empty birth date", "", on(2025, 6, 15), false],
  ])("%s", (_name, birthDate, today, expected) => {
    expect(isAdult(birthDate, today)).toBe(expected);
  });
});

describe("useCanBuy", () => {
  it("is unknown until the profile arrives, then follows its birth date", async () => {
    let birth: string | null = "1990-01-01";
    answer(() => ({ data: { display_name: null, low_data_mode: false, birth_date: birth } }));
    const { result, client } = renderWithClient(() => useCanBuy());
    expect(result.current).toBe("unknown");
    await waitFor(() => expect(result.current).toBe(true));

    birth = `${new Date().getFullYear() - 10}-01-01`;
    await client.invalidateQueries({ queryKey: ["profile"] });
    await waitFor(() => expect(result.current).toBe(false));
  });

  it("stays unknown when the profile cannot be read", async () => {
    answer(() => ({ error: { message: "offline" } }));
    const { result, client } = renderWithClient(() => useCanBuy());
    await waitFor(() => expect(client.getQueryState(["profile"])?.status).toBe("error"));
    expect(result.current).toBe("unknown");
  });
});
