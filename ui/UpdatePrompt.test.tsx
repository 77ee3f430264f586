import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { Linking, Modal } from "react-native";

import type { Channel } from "@/data/channel";

import { UpdatePrompt } from "./UpdatePrompt";

type Reply = { data: unknown; error: { message: string } | null };

const mockRpc = jest.fn<Promise<Reply>, [string]>();
const mockStored = new Map<string, string>();
const mockWrites = { dropped: false };

jest.mock("@/data/backend", () => ({
  supabase: { rpc: (name: string) => mockRpc(name) },
  authStorage: {
    getItem: (key: string) => mockStored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (!mockWrites.dropped) mockStored.set(key, value);
    },
    removeItem: (key: string) => mockStored.delete(key),
  },
}));
// Modules that read the channel at load run before this file's own constants exist.
jest.mock("@/data/channel", () => {
  let value: Channel = "direct";
  return {
    get channel() {
      return value;
    },
    setChannel: (next: Channel) => {
      value = next;
    },
  };
});
// The error reporter's SDK leaves a timer running that would keep the test process alive.
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("expo-application", () => ({ nativeApplicationVersion: "1.2.0" }));

const { setChannel } = jest.requireMock<{ setChannel: (next: Channel) => void }>("@/data/channel");

const DISMISSED = "update-dismissed-version";

function release(latest: string, min: string, whatsNew?: string[]): Reply {
  return { data: { latest_version: latest, min_version: min, whats_new: whatsNew }, error: null };
}

/** One mount of the prompt in its own cache, as a new account scope gives it. */
function mountPrompt() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const view = render(
    <QueryClientProvider client={client}>
      <UpdatePrompt />
    </QueryClientProvider>,
  );
  const settled = () =>
    waitFor(() => expect(client.getQueryState(["direct-app-release"])?.status).not.toBe("pending"));
  return { ...view, client, settled };
}

let openURL: jest.SpyInstance;

beforeEach(() => {
  mockRpc.mockReset();
  mockStored.clear();
  mockWrites.dropped = false;
  setChannel("direct");
  openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
});

afterEach(() => openURL.mockRestore());

describe("below the minimum version", () => {
  it("blocks the app with a page that the back key, a dismissal and the download cannot close", async () => {
    mockRpc.mockResolvedValue(release("1.5.0", "1.3.0", ["Faster start"]));
    mockStored.set(DISMISSED, "1.5.0");
    const view = mountPrompt();

    await screen.findByTestId("update-required-screen");
    expect(screen.getByRole("header", { name: "Update Kovelt to keep watching" })).toBeTruthy();
    screen.getByText("This version (1.2.0) no longer works. The new version takes a minute to install.");
    screen.getByText("Opens kovelt.app/download");
    expect(screen.queryByRole("button", { name: "Later" })).toBeNull();
    expect(screen.queryByText("• Faster start")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Get the new version" }));
    expect(openURL).toHaveBeenCalledWith("https://kovelt.app/download");
    act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByTestId("update-required-screen")).toBeTruthy();
    expect(mockStored.get(DISMISSED)).toBe("1.5.0");
  });
});

describe("a newer version is out", () => {
  it("offers it in a sheet with what is new; Update now opens the download and keeps the sheet", async () => {
    mockRpc.mockResolvedValue(release("1.3.0", "1.2.0", ["Faster start", "Downloads for offline"]));
    mountPrompt();

    await screen.findByLabelText("A new version is ready");
    screen.getByText("Kovelt 1.3.0 · you have 1.2.0");
    expect(screen.getAllByText(/^• /).map((n) => n.props.children)).toEqual(["• Faster start", "• Downloads for offline"]);
    expect(screen.queryByTestId("update-required-screen")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Update now" }));
    expect(openURL).toHaveBeenCalledWith("https://kovelt.app/download");
    expect(screen.getByLabelText("A new version is ready")).toBeTruthy();
    expect(mockStored.has(DISMISSED)).toBe(false);
  });

  it("shows no bullet lines when there is nothing listed as new", async () => {
    mockRpc.mockResolvedValue(release("1.3.0", "1.0.0"));
    mountPrompt();
    await screen.findByLabelText("A new version is ready");
    expect(screen.queryAllByText(/^• /)).toEqual([]);
  });

  it.each(["Later", "Close"])("%s puts this version off for good, and a later version is offered again", async (action) => {
    mockRpc.mockResolvedValue(release("1.3.0", "1.0.0"));
    const first = mountPrompt();
    await screen.findByLabelText("A new version is ready");
    fireEvent.press(screen.getByRole("button", { name: action }));
    expect(screen.queryByLabelText("A new version is ready")).toBeNull();
    expect(mockStored.get(DISMISSED)).toBe("1.3.0");
    first.unmount();

    const again = mountPrompt();
    await again.settled();
    expect(mockRpc).toHaveBeenCalledTimes(2);
    expect(again.toJSON()).toBeNull();
    again.unmount();

    mockRpc.mockResolvedValue(release("1.3.1", "1.0.0"));
    mountPrompt();
    await screen.findByText("Kovelt 1.3.1 · you have 1.2.0");
  });

  it("hides for this mount when the dismissal cannot be stored, and comes back with the next", async () => {
    mockWrites.dropped = true;
    mockRpc.mockResolvedValue(release("1.3.0", "1.0.0"));
    const first = mountPrompt();
    await screen.findByLabelText("A new version is ready");
    fireEvent.press(screen.getByRole("button", { name: "Later" }));
    expect(screen.queryByLabelText("A new version is ready")).toBeNull();
    first.unmount();

    mountPrompt();
    await screen.findByLabelText("A new version is ready");
  });
});

describe("nothing to show", () => {
  it("never asks the backend on another channel", async () => {
    setChannel("play");
    mockRpc.mockResolvedValue(release("2.0.0", "2.0.0"));
    const view = mountPrompt();
    await act(async () => {});
    expect(mockRpc).not.toHaveBeenCalled();
    expect(view.toJSON()).toBeNull();
  });

  it.each([
    ["a failed read", { data: null, error: { message: "down" } }],
    ["an answer of another shape", { data: [{ latest_version: "2.0.0", min_version: "2.0.0" }], error: null }],
    ["an unreadable latest version", release("v2.0.0", "2.0.0")],
  ])("shows nothing after %s", async (_name, reply) => {
    mockRpc.mockResolvedValue(reply);
    const view = mountPrompt();
    await view.settled();
    expect(view.toJSON()).toBeNull();
  });
});
