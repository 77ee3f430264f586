// Demo viewers are anonymous accounts made straight in auth.users, on the local backend
// and on a hosted project alike. The hosted auth server reads a few text columns as
// plain strings and fails on NULL ("converting NULL to string is unsupported"), and lists
// users by instance and audience, so those get the values a real sign-up leaves there,
// but only where the column exists: the local stand-in has none of them.

type Query = (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;

const NIL_INSTANCE = "00000000-0000-0000-0000-000000000000";
const BLANK_TEXT_COLUMNS = ["confirmation_token", "recovery_token", "email_change_token_new", "email_change"];

/**
 * The columns a hosted auth server needs filled beyond ours, as SQL values, for those of
 * them this database has (the local stand-in has none).
 */
export async function hostedUserColumns(ctx: { query: Query }): Promise<{ columns: string[]; values: string[] }> {
  const present = new Set(
    (
      await ctx.query(
        "select column_name::text as name from information_schema.columns where table_schema = 'auth' and table_name = 'users'",
      )
    ).rows.map((r) => (r as { name: string }).name),
  );
  const columns: string[] = [];
  const values: string[] = [];
  if (present.has("instance_id")) {
    columns.push("instance_id");
    values.push(`'${NIL_INSTANCE}'::uuid`);
  }
  for (const c of BLANK_TEXT_COLUMNS) {
    if (!present.has(c)) continue;
    columns.push(c);
    values.push("''");
  }
  return { columns, values };
}

/** Inserts anonymous demo viewers with these ids, made ageDays ago; ids already there are kept. */
export async function insertDemoViewers(ctx: { query: Query }, ids: string[], ageDays: number): Promise<void> {
  const hosted = await hostedUserColumns(ctx);
  const columns = ["id", "aud", "role", "is_anonymous", "raw_app_meta_data", "raw_user_meta_data", "created_at", "updated_at", ...hosted.columns];
  const values = [
    "v",
    "'authenticated'",
    "'authenticated'",
    "true",
    `'{"demo_viewer": true}'::jsonb`,
    "'{}'::jsonb",
    "now() - make_interval(days => $2::int)",
    "now() - make_interval(days => $2::int)",
    ...hosted.values,
  ];
  await ctx.query(
    `insert into auth.users (${columns.join(", ")})
     select ${values.join(", ")} from unnest($1::uuid[]) as v
     on conflict (id) do nothing`,
    [ids, ageDays],
  );
}
