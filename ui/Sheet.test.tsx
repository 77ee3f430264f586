import { fireEvent, render, screen } from "@testing-library/react-native";
import { Modal, Text } from "react-native";

import { Sheet, sheetBottomPadding } from "./Sheet";

function renderSheet(visible: boolean) {
  const onClose = jest.fn();
  render(
    <Sheet visible={visible} onClose={onClose} label="A new version is ready">
      <Text>Body</Text>
    </Sheet>,
  );
  return onClose;
}

test("the scrim and the back key ask to close; the sheet stays until the caller hides it", () => {
  const onClose = renderSheet(true);
  fireEvent.press(screen.getByRole("button", { name: "Close" }));
  expect(onClose).toHaveBeenCalledTimes(1);
  fireEvent(screen.UNSAFE_getByType(Modal), "requestClose");
  expect(onClose).toHaveBeenCalledTimes(2);
  expect(screen.getByText("Body")).toBeOnTheScreen();
  expect(screen.getByLabelText("A new version is ready")).toBeOnTheScreen();
});

test("a press on the panel does not close it", () => {
  const onClose = renderSheet(true);
  fireEvent.press(screen.getByText("Body"));
  expect(onClose).not.toHaveBeenCalled();
});

test("a hidden sheet draws nothing", () => {
  renderSheet(false);
  expect(screen.queryByText("Body")).toBeNull();
  expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
});

test.each([
  [0, 32],
  [34, 50],
])("bottom inset %p leaves %p below the content", (inset, space) => {
  expect(sheetBottomPadding(inset)).toBe(space);
});
