import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import type { TestBackend } from "../../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import { rpc, type Wallet } from "./fixtures";

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});
after(() => backend.stop());

type Claim = { status: string; coins?: number; streak_day?: number };
type Entry = { type: string; paid_delta: number; bonus_delta: number };

// Earlier claims as [days ago, day of the cycle]; the demo cycle pays 5, 5, 10, 10, 15, 20, 30.
const cases: [string, [number, number][], Claim][] = [
  ["a first claim", [], { status: "claimed", coins: 5, streak_day: 1 }],
  ["the next day", [[1, 1]], { status: "claimed", coins: 5, streak_day: 2 }],
  ["after a missed day, the cycle starts again", [[2, 3]], { status: "claimed", coins: 5, streak_day: 1 }],
  ["the last day of the cycle", [[1, 6]], { status: "claimed", coins: 30, streak_day: 7 }],
  ["the day after the last", [[1, 7]], { status: "claimed", coins: 5, streak_day: 1 }],
  ["a second claim on the same day", [[0, 2]], { status: "already_claimed" }],
];

for (const [name, earlier, expected] of cases) {
  test(`check-in: ${name}`, async () => {
    const { client, userId } = await newGuest(backend);
    for (const [daysAgo, day] of earlier) {
      await serviceQuery(
        backend,
        `insert into public.checkin_claims (user_id, claim_date, cycle_day, coins)
         values ($1, public.utc_today() - $2::int, $3, 0)`,
        [userId, daysAgo, day],
      );
    }
    assert.deepEqual(await rpc<Claim>(client, "claim_daily_checkin"), expected);

    // What the wallet and its history then read: the claim's coins as bonus, once.
    const coins = expected.coins ?? 0;
    assert.equal((await rpc<Wallet>(client, "get_wallet")).bonus, coins);
    const { data } = await client.from("coin_transactions").select("type, paid_delta, bonus_delta");
    assert.deepEqual(data as Entry[], coins > 0 ? [{ type: "reward_checkin", paid_delta: 0, bonus_delta: coins }] : []);
    const status = await rpc<{ claimed_today: boolean; streak_day: number }>(client, "get_checkin_status");
    assert.equal(status.claimed_today, true);
    if (expected.streak_day !== undefined) assert.equal(status.streak_day, expected.streak_day);
  });
}
