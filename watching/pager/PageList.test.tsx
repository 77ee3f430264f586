import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { PageList } from "@/watching/pager/PageList";

const PAGES = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}` }));

function mount(onSettle = jest.fn(), initialIndex = 30) {
  render(
    <PageList
      pages={PAGES}
      pageWidth={390}
      pageHeight={800}
      initialIndex={initialIndex}
      keyOf={(p) => p.id}
      renderPage={(p) => <Text>{p.id}</Text>}
      extraData={null}
      onSettle={onSettle}
    />,
  );
  return { list: screen.getByTestId("watch-pager"), onSettle };
}

it("places whole-window pages without measuring and opens deep in the list without drawing what lies before", () => {
  const { list } = mount();
  expect(list.props.pagingEnabled).toBe(true);
  expect(list.props.windowSize).toBe(3);
  expect(list.props.getItemLayout(PAGES, 7)).toEqual({ length: 800, offset: 5600, index: 7 });
  expect(screen.getByText("p30")).toBeTruthy();
  expect(screen.queryByText("p0")).toBeNull();
});

it("draws the next page with the first one, before the list fills its window", () => {
  jest.useFakeTimers();
  try {
    mount();
    expect(screen.getByText("p31")).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});

it("reports the page a fling comes to rest on", () => {
  const { list, onSettle } = mount(jest.fn(), 0);
  fireEvent(list, "momentumScrollEnd", { nativeEvent: { contentOffset: { x: 0, y: 1610 } } });
  expect(onSettle).toHaveBeenCalledWith(2);
});
