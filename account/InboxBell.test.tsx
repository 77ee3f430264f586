import { fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import { useUnreadCount } from "./inbox";
import { InboxBell } from "./InboxBell";

jest.mock("./inbox", () => ({ useUnreadCount: jest.fn() }));
jest.mock("expo-router", () => ({ router: { push: jest.fn() } }));

it.each([
  [0, null, "Notifications"],
  [1, "1", "Notifications, 1 unread"],
  [9, "9", "Notifications, 9 unread"],
  [10, "9+", "Notifications, 10 unread"],
  [250, "9+", "Notifications, 250 unread"],
])("with %i unread shows the badge %s and opens the inbox", (count, badge, label) => {
  (useUnreadCount as jest.Mock).mockReturnValue(count);
  render(<InboxBell />);
  const bell = screen.getByRole("button", { name: label });
  if (badge) expect(screen.getByText(badge)).toBeTruthy();
  else expect(screen.queryByText(/\d/)).toBeNull();
  fireEvent.press(bell);
  expect(router.push).toHaveBeenCalledWith("/notifications");
});
