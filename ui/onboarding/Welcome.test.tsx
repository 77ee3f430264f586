import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import OnboardingLayout from "./OnboardingLayout";
import Welcome from "./Welcome";

jest.mock("@/data/backend", () => ({ supabase: {} }));
// The collage's covers read the shared cover map; without one they show their colours.
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => undefined }));

function renderWelcome() {
  return renderRouter(
    {
      _layout: OnboardingLayout,
      welcome: Welcome,
      genres: () => <Text>Genres</Text>,
      age: () => <Text>Age</Text>,
      "too-young": () => <Text>Too young</Text>,
      phone: () => <Text>Phone</Text>,
    },
    { initialUrl: "/welcome" },
  );
}

describe("Welcome", () => {
  it.each([
    ["Keep watching as a guest", "/genres", {}],
    ["Continue with phone number", "/phone", { from: "welcome" }],
  ])("%s opens %s", (label, path, params) => {
    const view = renderWelcome();
    fireEvent.press(screen.getByRole("button", { name: label }));
    expect(view.getPathname()).toBe(path);
    expect(view.getSearchParams()).toEqual(params);
  });

  it("opens one page for two quick taps", () => {
    const view = renderWelcome();
    const guest = screen.getByRole("button", { name: "Keep watching as a guest" });
    const phone = screen.getByRole("button", { name: "Continue with phone number" });
    fireEvent.press(guest);
    fireEvent.press(phone);
    expect(view.getPathname()).toBe("/genres");
    act(() => router.back());
    expect(view.getPathname()).toBe("/welcome");
  });

  it("announces the wordmark as the screen's heading", () => {
    renderWelcome();
    expect(screen.getByRole("header", { name: "Kovelt" })).toBeTruthy();
    expect(screen.getAllByLabelText("Kovelt")).toHaveLength(1);
  });
});
