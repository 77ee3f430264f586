/*
 * Checks which reads PaymentFollower makes, and when it stops, by counting requests to a fake
 * backend that holds one payment. Tests change `world` and then move a fake clock by whole polls;
 * replies are built from `world` at the time of the request, so a change shows at the next read. A
 * small component that observes the payment's row plays the status screen, and can be unmounted
 * while the follower stays. The last group adds a user id and a storage map, and starts again with
 * a new cache to act out a restart.
 */
import { act, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { openPaymentsOf } from "@/coins/openPayments";
import { PAYMENT_POLL_MS, usePayment } from "@/coins/payments";
import { PaymentFollower } from "@/coins/PaymentFollower";
import { renderInCache, tick } from "@/coins/testing/render";
import { answer, requests, resetBackend, type Request, type Reply } from "@/data/catalogue-testing";
import { useWallet } from "@/data/coins";

// Jest lifts this call above the imports, so the factory fetches the module itself instead of
// using an imported name.
jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);

/**
 * What a read of the whole row returns, apart from status, which comes from `world`.
 */
const ROW = {
  amount_pesewas: 2500,
  paid_coins: 300,
  bonus_coins: 30,
  momo_network: "telecel",
  phone_last4: "0120",
  failure_reason: null,
  created_at: "2026-01-04T10:00:00Z",
  subscription_plans: null,
  subscriptions: null,
};

/** The backend's one payment and the wallet its success credits. */
let world: { status: string | null; paid: number };

/**
 * The order counts: the light read has to be picked out before the last line, which answers with a
 * single row where the follower expects a list. A null status gives an empty list, the way a row
 * the account cannot see looks to the reader.
 */
function backend(request: Request): Reply {
  if (request.kind === "rpc") return { data: { paid: world.paid, bonus: 0, next_bonus_expiry: null } };
  if (lightRead(request)) return { data: world.status === null ? [] : [{ id: "pay-1", status: world.status }] };
  return { data: { ...ROW, status: world.status } };
}

/**
 * Recognises the follower's read by its exact column list. If the select in PaymentFollower
 * changes, this string must change too, or its reads are no longer counted.
 */
const lightRead = (r: Request) => r.name === "payments" && r.ops.some(([m, a]) => m === "select" && a[0] === "id, status");
const lightReads = () => requests.filter(lightRead).length;
const walletReads = () => requests.filter((r) => r.name === "get_wallet").length;

/**
 * Keeps the wallet query observed. Invalidation refetches queries in use and merely marks the
 * others stale, so without this no refresh could be counted.
 */
function Wallet() {
  const wallet = useWallet();
  return <Text>{wallet.data ? `${wallet.data.total} coins` : "–"}</Text>;
}

/** What the payment's status screen does to the cache: it follows the row itself. */
function StatusScreen({ id }: { id: string }) {
  usePayment(id);
  return null;
}

/**
 * The follower keeps its place in the tree either way, so switching the flag mounts or unmounts
 * the status screen alone.
 */
function App({ onStatusScreen }: { onStatusScreen: boolean }) {
  return (
    <>
      <PaymentFollower />
      <Wallet />
      {onStatusScreen ? <StatusScreen id="pay-1" /> : null}
    </>
  );
}

/** The app with pay-1 started and open, its status screen shown or already left. */
async function started(onStatusScreen: boolean) {
  const view = renderInCache(<App onStatusScreen={onStatusScreen} />);
  act(() => openPaymentsOf(view.client).add("pay-1"));
  // Lets the first reads land without using up any of the poll interval.
  await tick(0);
  return view;
}

beforeEach(() => {
  // Switched on before anything renders, so that the poll timers are created on the fake clock.
  jest.useFakeTimers();
  resetBackend();
  world = { status: "pending", paid: 0 };
  answer(backend);
});
afterEach(() => jest.useRealTimers());

describe("PaymentFollower", () => {
  it("follows a payment whose status screen was left, shows its coins within a poll of its success, then reads no more", async () => {
    const view = await started(true);
    await tick(PAYMENT_POLL_MS * 2);
    // the status screen polls; the follower adds nothing of its own
    expect(lightReads()).toBe(0);

    // Unmounting removes the observer from the payment's query; the follower hears of it, redraws
    // and takes up pay-1 at once, which is why one light read is there before a poll has passed.
    view.rerenderInCache(<App onStatusScreen={false} />);
    await tick(0);
    expect(lightReads()).toBe(1);
    await tick(PAYMENT_POLL_MS);
    expect(lightReads()).toBe(2);
    expect(screen.getByText("0 coins")).toBeTruthy();

    world = { status: "successful", paid: 300 };
    await tick(PAYMENT_POLL_MS);
    expect(screen.getByText("300 coins")).toBeTruthy();
    // Taken once the end has been seen, so equal counts four polls later prove that reading has
    // stopped.
    const settled = { light: lightReads(), wallet: walletReads() };
    await tick(PAYMENT_POLL_MS * 4);
    expect({ light: lightReads(), wallet: walletReads() }).toEqual(settled);
    // One read at mount and one from the invalidation after the success.
    expect(settled.wallet).toBe(2);
    expect(openPaymentsOf(view.client).list()).toEqual([]);
  });

  // None of these is a success, so following stops without a refresh. With null the reply has no
  // row for the id asked about, and the id is dropped all the same.
  it.each([
    ["failed", "failed"],
    ["a status the app does not know", "refunding"],
    ["a row this account cannot see", null],
  ])("stops at %s without refreshing the account", async (_name, status) => {
    await started(false);
    expect(lightReads()).toBe(1);
    world = { status, paid: 0 };
    const invalidations = walletReads();
    await tick(PAYMENT_POLL_MS);
    await tick(PAYMENT_POLL_MS * 4);
    // One read while pending and one that brought the end; the four later polls add none.
    expect(lightReads()).toBe(2);
    expect(walletReads()).toBe(invalidations);
  });

  // Here the screen's own poll reads the end. The follower sees that in the cache and drops pay-1,
  // so nothing is left to take over when the screen goes.
  it("leaves a payment whose status screen saw it end to that screen", async () => {
    const view = await started(true);
    world = { status: "successful", paid: 300 };
    await tick(PAYMENT_POLL_MS);
    view.rerenderInCache(<App onStatusScreen={false} />);
    await tick(PAYMENT_POLL_MS * 4);
    expect(lightReads()).toBe(0);
    expect(openPaymentsOf(view.client).list()).toEqual([]);
  });

  it("reads nothing while no payment is open, and each account scope follows its own", async () => {
    const view = renderInCache(<App onStatusScreen={false} />);
    await tick(PAYMENT_POLL_MS * 3);
    expect(lightReads()).toBe(0);
    // Each render has its own client and the open list belongs to the client, so the payment added
    // here must not appear in the first one.
    const other = renderInCache(<PaymentFollower />);
    act(() => openPaymentsOf(other.client).add("pay-1"));
    await tick(0);
    expect(openPaymentsOf(view.client).list()).toEqual([]);
    expect(lightReads()).toBe(1);
  });
});

describe("PaymentFollower kept on the phone", () => {
  const phone = new Map<string, string>();
  beforeEach(() => {
    phone.clear();
    // Changes the mocked object in place, so modules that already hold a reference to it use the
    // map too.
    Object.assign(jest.requireMock<{ authStorage: object }>("@/data/backend").authStorage, {
      getItem: (key: string) => phone.get(key) ?? null,
      setItem: (key: string, value: string) => void phone.set(key, value),
      removeItem: (key: string) => void phone.delete(key),
    });
  });
  function Follower({ userId }: { userId: string }) {
    return (
      <>
        <PaymentFollower userId={userId} />
        <Wallet />
      </>
    );
  }

  it("goes on following a payment left on its way after the app starts again for the same account, and not for another", async () => {
    const first = renderInCache(<Follower userId="user-1" />);
    await tick(0);
    act(() => openPaymentsOf(first.client).add("pay-1"));
    await tick(0);
    // Left while still pending. The next render gets a new cache, so only the map can carry pay-1
    // over.
    first.unmount();

    // another account on this phone follows nothing of it
    const other = renderInCache(<Follower userId="user-2" />);
    const before = lightReads();
    await tick(PAYMENT_POLL_MS * 2);
    expect(lightReads()).toBe(before);
    other.unmount();

    // the app starts again: a new cache for the same account
    const again = renderInCache(<Follower userId="user-1" />);
    await tick(0);
    expect(screen.getByText("0 coins")).toBeTruthy();
    // Succeeds only after the restart, so the 300 coins can appear only if the payment is still
    // being followed.
    world = { status: "successful", paid: 300 };
    await tick(PAYMENT_POLL_MS);
    expect(screen.getByText("300 coins")).toBeTruthy();
    expect(openPaymentsOf(again.client).list()).toEqual([]);
    again.unmount();

    // ended, it is followed no more
    renderInCache(<Follower userId="user-1" />);
    // The end must have cleared the stored list as well, or this third start would begin to poll
    // again.
    const settled = lightReads();
    await tick(PAYMENT_POLL_MS * 2);
    expect(lightReads()).toBe(settled);
  });
});
