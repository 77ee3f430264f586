// Two demo phone accounts for trying the refusals: a staff account (which cannot delete
// itself) and a suspended one (which cannot spend, pay or comment). Both are onboarded and
// signed in to with their number; on the local backend these numbers are test numbers whose
// fixed code is 123456 (SMS_TEST_OTP), and a hosted project lists them in its auth settings.

import { hostedUserColumns } from "./tools/viewers";

type SeedContext = { query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }> };

export type DemoAccount = {
  id: string;
  /** Stored as the auth service stores numbers: "233" and nine digits. */
  phone: string;
  name: string;
  birthDate: string;
  staff: boolean;
  suspended: boolean;
  paidCoins: number;
};

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: "5eed0000-0000-4000-8000-000000000001",
    phone: "233200000001",
    name: "Efua Mensah",
    birthDate: "1988-03-14",
    staff: true,
    suspended: false,
    paidCoins: 500,
  },
  {
    id: "5eed0000-0000-4000-8000-000000000002",
    phone: "233200000002",
    name: "Kojo Asante",
    birthDate: "1995-07-02",
    staff: false,
    suspended: true,
    paidCoins: 200,
  },
];

export default async function seed(ctx: SeedContext): Promise<void> {
  const hosted = await hostedUserColumns(ctx);
  for (const a of DEMO_ACCOUNTS) {
    const columns = ["id", "aud", "role", "phone", "phone_confirmed_at", "is_anonymous", "raw_app_meta_data", "raw_user_meta_data", "created_at", "updated_at", ...hosted.columns];
    const values = [
      "$1::uuid",
      "'authenticated'",
      "'authenticated'",
      "$2",
      "now() - interval '40 days'",
      "false",
      `'{"provider": "phone", "providers": ["phone"], "demo_account": true}'::jsonb`,
      "'{}'::jsonb",
      "now() - interval '40 days'",
      "now() - interval '40 days'",
      ...hosted.values,
    ];
    const made = await ctx.query(`insert into auth.users (${columns.join(", ")}) values (${values.join(", ")}) on conflict do nothing returning id`, [
      a.id,
      a.phone,
    ]);
    if (made.rows.length === 0) continue;
    await ctx.query(
      `insert into public.profiles (id) values ($1) on conflict (id) do nothing`,
      [a.id],
    );
    await ctx.query(
      `update public.profiles set display_name = $2, birth_date = $3::date, staff = $4,
         suspended_at = case when $5 then now() - interval '2 days' end
       where id = $1`,
      [a.id, a.name, a.birthDate, a.staff, a.suspended],
    );
    await ctx.query("insert into public.wallets (user_id, paid) values ($1, $2) on conflict (user_id) do nothing", [a.id, a.paidCoins]);
    await ctx.query("insert into public.coin_transactions (user_id, type, paid_delta) values ($1, 'purchase', $2)", [a.id, a.paidCoins]);
  }
}
