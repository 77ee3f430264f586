// Test doubles for the VIP data: the passes on sale, the viewer's pass and whether this build sells VIP.
import type { VipPlan, VipStatus } from "@/coins/vip";

export const vipState: { plans: VipPlan[] | undefined; plansError: boolean; status: VipStatus | undefined } = {
  plans: undefined,
  plansError: false,
  status: undefined,
};

export const refetchPlans = jest.fn();

/** Whether this build sells VIP, as the screens under test read it. */
export function setVipForSale(on: boolean): void {
  (jest.requireMock("@/coins/vip") as { vipForSale: boolean }).vipForSale = on;
}

export function resetVip(): void {
  Object.assign(vipState, { plans: undefined, plansError: false, status: undefined });
  setVipForSale(true);
  refetchPlans.mockClear();
}

/** Stands in for the module `@/coins/vip`: the real formatters, with the reads above. */
export function vipModule() {
  return {
    ...jest.requireActual("@/coins/vip"),
    vipForSale: true,
    useVipPlans: () => ({ data: vipState.plansError ? undefined : vipState.plans, isError: vipState.plansError, refetch: refetchPlans }),
    useVip: () => ({ data: vipState.status }),
  };
}
