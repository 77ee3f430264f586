import { fireEvent, render, screen, userEvent } from "@testing-library/react-native";
import { router } from "expo-router";
import { StyleSheet } from "react-native";
import type { StyleProp, TextStyle, ViewStyle } from "react-native";

import { BrandLoading, BrandRing, ringArc, RING_CIRCUMFERENCE } from "./Brand";
import { Button } from "./Button";
import { CoinPill } from "./CoinPill";
import { BackButton, Chip, progressPercent } from "./Controls";
import { Icon } from "./Icon";
import type { IconName } from "./Icon";
import { openLegal } from "@/data/links";

import { LegalNote } from "./LegalNote";
import { SeriesBadges } from "./SeriesBadges";
import { ErrorState } from "./StateViews";
import { StepHeader } from "./StepHeader";
import { fontFor, Text, textStyle } from "./Text";

jest.mock("expo-router", () => ({ router: { push: jest.fn() } }));
jest.mock("@/data/links", () => ({ openLegal: jest.fn() }));

const flat = (node: { props: { style?: unknown } }): TextStyle & ViewStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle & ViewStyle>) ?? {};

describe("Text", () => {
  test("defaults to 15/22 Inter regular in white, scaling at most 1.3 times", () => {
    render(<Text>Hello</Text>);
    const node = screen.getByText("Hello");
    expect(flat(node)).toMatchObject({ fontFamily: "Inter_400Regular", fontSize: 15, lineHeight: 22, color: "#FFFFFF" });
    expect(node.props.maxFontSizeMultiplier).toBe(1.3);
  });

  test("a caller's style wins over tone and face", () => {
    render(
      <Text variant="h1" tone="gold" style={{ color: "#000000", fontFamily: "Inter_700Bold" }}>
        X
      </Text>,
    );
    expect(flat(screen.getByText("X"))).toMatchObject({ color: "#000000", fontFamily: "Inter_700Bold", fontSize: 24 });
  });

  test("only micro carries letter spacing and upper case", () => {
    expect(textStyle("micro")).toMatchObject({ fontFamily: "Inter_700Bold", letterSpacing: 0.5, textTransform: "uppercase" });
    expect(textStyle("body")).not.toHaveProperty("letterSpacing");
    expect(textStyle("body")).not.toHaveProperty("textTransform");
  });

  test.each([
    ["Inter", 300, "Inter_400Regular"],
    ["PlusJakartaSans", 700, "PlusJakartaSans_700Bold"],
    ["PlusJakartaSans", "800", "PlusJakartaSans_800ExtraBold"],
    ["Roboto", 700, "Inter_400Regular"],
  ])("fontFor(%p, %p) is %p", (family, weight, face) => {
    expect(fontFor(family, weight)).toBe(face);
  });
});

describe("Button", () => {
  // userEvent presses through the platform's press handling, as a finger would.
  test("loading shows only the spinner, ignores presses, is busy and stays opaque", async () => {
    const onPress = jest.fn();
    render(<Button label="Pay" onPress={onPress} loading />);
    const button = screen.getByRole("button", { name: "Pay" });
    expect(screen.queryByText("Pay")).toBeNull();
    expect(screen.getByTestId("button-spinner")).toBeOnTheScreen();
    expect(button).toBeBusy();
    expect(button).toBeEnabled();
    await userEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBeUndefined();
  });

  test("disabled is at half opacity and ignores presses", async () => {
    const onPress = jest.fn();
    render(<Button label="Pay" onPress={onPress} disabled accessibilityLabel="Pay now" />);
    const button = screen.getByRole("button", { name: "Pay now" });
    await userEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(flat(button).opacity).toBe(0.5);
  });

  test("an enabled button calls onPress", async () => {
    const onPress = jest.fn();
    render(<Button label="Pay" onPress={onPress} />);
    await userEvent.press(screen.getByRole("button", { name: "Pay" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test("a large gold button draws its 16 label in dark on gold", () => {
    render(<Button label="Get coins" variant="gold" />);
    expect(flat(screen.getByRole("button"))).toMatchObject({ backgroundColor: "#F7B928", minHeight: 52 });
    expect(flat(screen.getByText("Get coins"))).toMatchObject({ fontSize: 16, color: "#12051A" });
  });
});

test("ErrorState appends the connection hint and always shows its retry", () => {
  const onRetry = jest.fn();
  const { rerender } = render(<ErrorState />);
  expect(screen.getByText("Something went wrong. Check your connection and try again.")).toBeOnTheScreen();
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  rerender(<ErrorState message="We couldn't load your account." onRetry={onRetry} />);
  expect(screen.getByText("We couldn't load your account. Check your connection and try again.")).toBeOnTheScreen();
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

describe("controls", () => {
  test("BackButton is a button labelled Back on the scrim, taking presses just outside", () => {
    render(<BackButton onPress={() => undefined} />);
    const button = screen.getByRole("button", { name: "Back" });
    expect(flat(button).backgroundColor).toBe("rgba(0, 0, 0, 0.55)");
    expect(button.props.hitSlop).toEqual({ top: 4, bottom: 4, left: 4, right: 4 });
  });

  test("a selected chip reports itself selected and does not change on its own", () => {
    const onPress = jest.fn();
    render(<Chip label="Romance" selected={false} onPress={onPress} />);
    const chip = screen.getByRole("button", { name: "Romance" });
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(chip).not.toBeSelected();
    screen.rerender(<Chip label="Romance" selected onPress={onPress} />);
    expect(screen.getByRole("button", { name: "Romance" })).toBeSelected();
  });

  test.each([
    [0.125, 13],
    [1.7, 100],
    [-0.2, 0],
    [0.5, 50],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("progress fraction %p fills %p%%", (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });
});

describe("SeriesBadges", () => {
  test.each([
    [{ isOriginal: true, aiGenerated: true, rating: "all" }, ["Original", "AI-generated"]],
    [{ isOriginal: true, aiGenerated: true, rating: "16+" }, ["Original", "AI-generated", "16+"]],
    [{ isOriginal: false, aiGenerated: false, rating: "" }, []],
    [{ aiGenerated: true, rating: "13+" }, ["AI-generated", "13+"]],
  ])("%p shows %p in order", (props, labels) => {
    render(<SeriesBadges {...props} />);
    expect(screen.queryAllByText(/.+/).map((n) => n.props.children)).toEqual(labels);
  });
});

describe("CoinPill", () => {
  test.each([
    [undefined, "–", "Wallet"],
    [0, "0", "Wallet, 0 coins"],
    [12500, "12,500", "Wallet, 12500 coins"],
  ])("with %p coins shows %p and opens the wallet", (coins, text, label) => {
    render(<CoinPill coins={coins} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("link", { name: label }));
    expect(router.push).toHaveBeenLastCalledWith("/wallet");
  });
});

describe("StepHeader", () => {
  test("step 2 without a total reads Step 2 of 3 with the second dot wide", () => {
    render(<StepHeader step={2} onBack={() => undefined} />);
    expect(screen.getByLabelText("Step 2 of 3")).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^step-dot/).map((d) => d.props.testID)).toEqual([
      "step-dot",
      "step-dot-current",
      "step-dot",
    ]);
  });

  test("back alone draws the back control and no dots", () => {
    const onBack = jest.fn();
    render(<StepHeader onBack={onBack} />);
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByTestId(/^step-dot/)).toHaveLength(0);
  });

  test("a step outside the range draws no wide dot and keeps its label", () => {
    render(<StepHeader step={6} total={5} />);
    expect(screen.getByLabelText("Step 6 of 5")).toBeOnTheScreen();
    expect(screen.queryByTestId("step-dot-current")).toBeNull();
  });
});

describe("Icon", () => {
  test("a name outside the set keeps its square and draws nothing", () => {
    render(<Icon name={"coin" as IconName} size={30} />);
    const tree = screen.toJSON();
    expect(tree).toMatchObject({ props: { style: expect.arrayContaining([{ width: 30, height: 30 }]) } });
    expect(JSON.stringify(tree)).not.toMatch(/RNSVG(Path|Circle|Rect)/);
  });

  test.each<[IconName, boolean, number | undefined, string]>([
    ["gift", true, 3, "line 2.4"],
    ["search", true, undefined, "line 2"],
    ["play", false, undefined, "solid"],
    ["user", true, undefined, "solid"],
    ["heart", false, 2.5, "line 2.5"],
  ])("%p filled=%p stroke=%p draws %p", (name, filled, strokeWidth, expected) => {
    const { toJSON } = render(<Icon name={name} filled={filled} strokeWidth={strokeWidth} />);
    const group = JSON.stringify(toJSON());
    const width = /"strokeWidth":([\d.]+)/.exec(group)?.[1];
    expect(width ? `line ${width}` : "solid").toBe(expected);
  });
});

describe("brand ring", () => {
  test.each([
    [1, false, RING_CIRCUMFERENCE],
    [1.5, false, RING_CIRCUMFERENCE],
    [0.5, false, RING_CIRCUMFERENCE / 2],
    [-1, false, 0],
    [0, true, 0.3 * RING_CIRCUMFERENCE],
  ])("progress %p spinning %p gives an arc of %p", (progress, spinning, arc) => {
    expect(ringArc(progress, spinning)).toBeCloseTo(arc);
  });

  test("no progress draws the track alone and the small mark", () => {
    render(<BrandRing progress={0} />);
    expect(screen.queryByTestId("brand-ring-arc", { includeHiddenElements: true })).toBeNull();
    expect(flat(screen.getByTestId("brand-mark", { includeHiddenElements: true })).height).toBe(22);
  });

  test("a full, still ring grows the mark to 26", () => {
    render(<BrandRing />);
    expect(screen.getByTestId("brand-ring-arc", { includeHiddenElements: true })).toBeOnTheScreen();
    expect(flat(screen.getByTestId("brand-mark", { includeHiddenElements: true }))).toMatchObject({ height: 26, width: (26 * 180) / 163 });
  });

  test("BrandLoading announces its default caption", () => {
    render(<BrandLoading />);
    expect(screen.getByLabelText("Finding new dramas…")).toBeOnTheScreen();
  });
});

test("LegalNote reads as one sentence after its prefix, with links to each legal page", () => {
  render(<LegalNote prefix="Standard SMS rates may apply. " />);
  expect(
    screen.getByText("Standard SMS rates may apply. By continuing you agree to the Terms and Privacy Policy."),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole("link", { name: "Terms" }));
  fireEvent.press(screen.getByRole("link", { name: "Privacy Policy" }));
  expect(jest.mocked(openLegal).mock.calls).toEqual([["terms"], ["privacy"]]);
});
