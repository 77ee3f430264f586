// Writes supabase/schema.sql: the schema the migrations build, described from a throwaway
// embedded database (so the file is the same on every machine). The backend tests fail
// while the file differs from what the migrations build.
import { writeFile } from "node:fs/promises";
import path from "node:path";

import { migratedSchema, readSnapshot, SNAPSHOT_FILE } from "../local-backend/schema-snapshot";

async function main() {
  const schema = await migratedSchema();
  const name = path.relative(process.cwd(), SNAPSHOT_FILE);
  if ((await readSnapshot()) === schema) {
    console.log(`${name} is current.`);
    return;
  }
  await writeFile(SNAPSHOT_FILE, schema);
  console.log(`Wrote ${name}; commit it with the migration.`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
