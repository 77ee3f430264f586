import { waitFor } from "@testing-library/react-native";

import { useVip, useVipPlans, vipForSale } from "@/coins/vip";
import { answer, renderWithClient, requests, resetBackend } from "@/data/catalogue-testing";

// A store build: passes are not sold there, but one bought elsewhere still shows.
jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/channel", () => ({ channel: "play" }));

beforeEach(resetBackend);

it("never reads the plans, while the viewer's pass is still read", async () => {
  expect(vipForSale).toBe(false);
  answer(() => ({ data: { active: true, until: "2030-01-01T00:00:00Z", plan: "month", started: "2029-12-01T00:00:00Z" } }));
  const { result } = renderWithClient(() => ({ plans: useVipPlans(), vip: useVip() }));
  await waitFor(() => expect(result.current.vip.isSuccess).toBe(true));
  expect(result.current.plans.fetchStatus).toBe("idle");
  expect(result.current.plans.data).toBeUndefined();
  expect(requests.map((r) => r.name)).toEqual(["get_my_vip"]);
});
