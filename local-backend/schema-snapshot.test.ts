import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { describeSchema, firstDifference, migratedSchema, readSnapshot, SNAPSHOT_COMMAND } from "./schema-snapshot";
import type { TestBackend } from "./testing";
import { startTestBackend } from "./testing";

const STALE = `supabase/schema.sql is not the schema the migrations build: run \`${SNAPSHOT_COMMAND}\` and commit the file`;

describe("the schema snapshot", () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ scheduler: false });
  });
  after(() => backend.stop());

  it("is what the migrations build, described the same on this engine", async () => {
    const committed = await readSnapshot();
    assert.ok(committed !== null, `supabase/schema.sql is missing: run \`${SNAPSHOT_COMMAND}\` and commit the file.`);
    const difference = firstDifference(await describeSchema(backend.engine), committed);
    assert.equal(difference, null, `${STALE} (${difference ?? ""}).`);
  });

  it("shows a procedure's newest body and a row rule's change", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "kovelt-schema-"));
    try {
      await writeFile(
        path.join(dir, "0001_first.sql"),
        `create table public.notes (id int primary key, owner uuid not null, body text);
         alter table public.notes enable row level security;
         create policy "Owners read their notes" on public.notes for select to authenticated using (owner = (select auth.uid()));
         create function public.note_count() returns int language sql as $$ select 1 $$;
         revoke execute on function public.note_count() from public;`,
      );
      const first = await migratedSchema(dir);
      await writeFile(
        path.join(dir, "0002_second.sql"),
        `create or replace function public.note_count() returns int language sql as $$ select 2 $$;
         grant execute on function public.note_count() to authenticated;
         grant select (id, body) on public.notes to anon;`,
      );
      const second = await migratedSchema(dir);
      assert.match(first, /create policy "Owners read their notes" on public\.notes for select to authenticated\n {2}using \(\(owner = \( SELECT auth\.uid\(\) AS uid\)\)\);/);
      assert.match(first, /select 1/);
      assert.match(first, /grant execute on function public\.note_count\(\) to service_role;/);
      assert.doesNotMatch(second, /select 1/);
      assert.match(second, /select 2/);
      assert.match(second, /grant execute on function public\.note_count\(\) to authenticated, service_role;/);
      assert.match(second, /grant select \(id, body\) on public\.notes to anon;/);
      assert.match(firstDifference(second, first) ?? "", /^line \d+: the migrations give /);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
