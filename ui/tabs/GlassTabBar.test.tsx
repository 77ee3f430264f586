import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { GlassTabBar, TAB_BAR_SPACE } from "./GlassTabBar";
import type { GlassTabBarProps } from "./GlassTabBar";

jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("./CoinBubble", () => ({ CoinBubble: () => null }));

const names = ["index", "for-you", "rewards", "my-list", "profile"];

function renderBar({ focused = 0, bottom = 0, extra = [] as string[] } = {}) {
  const dispatch = jest.fn();
  const routes = [...names, ...extra].map((name) => ({ key: `${name}-key`, name, params: undefined }));
  const props = {
    state: { key: "tabs-key", index: focused, routes },
    navigation: { dispatch },
    insets: { top: 0, left: 0, right: 0, bottom },
  } as unknown as GlassTabBarProps;
  render(<GlassTabBar {...props} />);
  return dispatch;
}

describe("GlassTabBar", () => {
  it("draws a tab list of the five tabs in route order, labels as written", () => {
    renderBar({ focused: 1, extra: ["hidden-route"] });
    // The list itself must stay a container, not one focusable element, so it is found by id.
    expect(screen.getByTestId("tab-bar").props.accessibilityRole).toBe("tablist");
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(["Home", "For You", "Rewards", "My List", "Profile"]);
    expect(screen.getByText("For You")).toHaveStyle({ textTransform: "none", letterSpacing: 0 });
    expect(screen.getByRole("tab", { name: "For You" })).toBeSelected();
    expect(screen.getByRole("tab", { name: "Home" })).not.toBeSelected();
  });

  it.each([
    [0, TAB_BAR_SPACE],
    [24, TAB_BAR_SPACE + 24],
  ])("with bottom inset %i the bar is %i high, the inset as its padding", (bottom, height) => {
    renderBar({ bottom });
    const bar = StyleSheet.flatten(screen.getByTestId("tab-bar").props.style);
    expect(bar).toMatchObject({ height, paddingBottom: bottom, position: "absolute", bottom: 0 });
  });

  it("does nothing when the selected tab is pressed", () => {
    const dispatch = renderBar({ focused: 2 });
    fireEvent.press(screen.getByRole("tab", { name: "Rewards" }));
    expect(dispatch).not.toHaveBeenCalled();
  });

  it("switches to another tab by its key", () => {
    const dispatch = renderBar({ focused: 0 });
    fireEvent.press(screen.getByRole("tab", { name: "My List" }));
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: "NAVIGATE", target: "tabs-key", payload: expect.objectContaining({ name: "my-list" }) }),
    );
  });
});
