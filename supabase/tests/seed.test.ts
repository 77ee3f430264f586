import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { newGuest, startTestBackend } from "../../local-backend/testing";

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ seed: true });
});
after(() => backend.stop());

test("the demo catalogue is browsable, with covers, packs and rankings that differ by period", async () => {
  const { client } = await newGuest(backend);
  const { data: series } = await client.from("series").select("id, status, cover_path, ai_generated, ai_disclosure, rental_enabled, episodes(count)");
  assert.ok(series && series.length >= 35);
  assert.ok(series.some((s) => s.status === "coming_soon"));
  assert.ok(series.some((s) => !s.rental_enabled));
  assert.ok(series.filter((s) => s.ai_generated).every((s) => typeof s.ai_disclosure === "string" && s.ai_disclosure.length > 0));
  for (const s of series) {
    assert.ok(existsSync(path.join(__dirname, "..", "storage", "covers", String(s.cover_path))), `cover of ${s.id}`);
  }
  const cover = await fetch(`${backend.url}/storage/v1/object/public/covers/${String(series[0]?.cover_path)}`);
  assert.equal(cover.status, 200);
  assert.match(cover.headers.get("content-type") ?? "", /^image\//);

  for (const channel of ["play", "ios", "direct"]) {
    const { data: packs } = await client
      .from("coin_packs")
      .select("id, first_purchase_only")
      .eq("active", true)
      .contains("channels", [channel])
      .order("sort");
    assert.ok(packs && packs.length >= 3, channel);
    assert.ok(packs.some((p) => p.first_purchase_only), channel);
  }

  const { data: stats } = await client.rpc("get_series_stats");
  const rows = stats as { series_id: string; plays_today: number; plays_week: number; plays_total: number }[];
  const top = (key: "plays_today" | "plays_week" | "plays_total") =>
    [...rows].sort((a, b) => b[key] - a[key]).slice(0, 5).map((r) => r.series_id).join();
  assert.ok(rows.every((r) => r.plays_total > 0));
  assert.notEqual(top("plays_today"), top("plays_week"));
  assert.notEqual(top("plays_week"), top("plays_total"));
});
