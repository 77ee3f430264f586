import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { BrandRefreshScroll } from "./BrandRefreshScroll";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: { getItem: () => null, setItem: () => undefined } }));

const scrollTo = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y } } });

describe("BrandRefreshScroll", () => {
  it("shows the ring past a pull of 4, drops it on scrolling down, and passes every event on", () => {
    const onScroll = jest.fn();
    render(
      <BrandRefreshScroll refreshing={false} onRefresh={() => undefined} onScroll={onScroll} testID="scroll">
        <Text>content</Text>
      </BrandRefreshScroll>,
    );
    const scroll = screen.getByTestId("scroll");
    fireEvent.scroll(scroll, scrollTo(-4));
    expect(screen.queryByTestId("refresh-ring")).toBeNull();
    fireEvent.scroll(scroll, scrollTo(-5));
    expect(screen.getByTestId("refresh-ring")).toBeTruthy();
    fireEvent.scroll(scroll, scrollTo(200));
    expect(screen.queryByTestId("refresh-ring")).toBeNull();
    expect(onScroll.mock.calls.map(([e]) => e.nativeEvent.contentOffset.y)).toEqual([-4, -5, 200]);
  });

  it("shows the ring while refreshing without any pull", () => {
    render(
      <BrandRefreshScroll refreshing onRefresh={() => undefined}>
        <Text>content</Text>
      </BrandRefreshScroll>,
    );
    expect(screen.getByTestId("refresh-ring")).toBeTruthy();
  });
});
