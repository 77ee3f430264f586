import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dueSlot, parseSchedule, startScheduler } from "./scheduler";
import type { TestBackend } from "./testing";
import { serviceQuery, startTestBackend } from "./testing";

const at = (iso: string) => new Date(iso);

describe("schedules", () => {
  it("are due in the minutes cron names, and every N seconds", () => {
    const cases: [string, string, boolean][] = [
      ["*/5 * * * *", "2025-03-03T10:05:00Z", true],
      ["*/5 * * * *", "2025-03-03T10:06:30Z", false],
      ["0 3 * * 1", "2025-03-03T03:00:10Z", true], // a Monday
      ["0 3 * * 1", "2025-03-04T03:00:10Z", false],
      ["0 3 * * 7", "2025-03-02T03:00:00Z", true], // 7 is Sunday
      ["15,45 8-9 * * *", "2025-03-03T09:45:00Z", true],
      ["15,45 8-9 * * *", "2025-03-03T10:15:00Z", false],
      // both day fields restricted: either one matching is enough
      ["0 0 1 * 1", "2025-03-03T00:00:00Z", true],
      ["0 0 1 * 1", "2025-04-01T00:00:00Z", true],
      ["0 0 1 * 1", "2025-04-02T00:00:00Z", false],
      ["0 12 * 6 *", "2025-06-10T12:00:00Z", true],
    ];
    for (const [schedule, now, due] of cases) assert.equal(dueSlot(parseSchedule(schedule), at(now)) !== null, due, `${schedule} at ${now}`);

    const tenSeconds = parseSchedule("10 seconds");
    assert.equal(dueSlot(tenSeconds, at("2025-03-03T10:00:05Z")), dueSlot(tenSeconds, at("2025-03-03T10:00:09Z")));
    assert.notEqual(dueSlot(tenSeconds, at("2025-03-03T10:00:09Z")), dueSlot(tenSeconds, at("2025-03-03T10:00:10Z")));
  });

  it("refuse what pg_cron would refuse", () => {
    for (const bad of ["60 seconds", "0 seconds", "* * * *", "61 * * * *", "* * 0 * *", "*/0 * * * *", "a b c d e"]) {
      assert.throws(() => parseSchedule(bad), /bad/, bad);
    }
  });
});

describe("the local timer", () => {
  let backend: TestBackend;
  const pings = () => (globalThis as { jobPings?: { calls: { authorization: string | null }[] } }).jobPings?.calls ?? [];

  before(async () => {
    backend = await startTestBackend({ functionsDir: path.join(__dirname, "fixtures", "functions") });
    // the migrations' own jobs call functions the fixtures don't have: only this file's jobs run here
    await serviceQuery(backend, "select scheduler.unschedule_job(name) from scheduler.jobs");
    await serviceQuery(backend, "create table public.job_ticks (id serial primary key, at timestamptz not null default now())");
  });
  after(async () => {
    await serviceQuery(backend, "select scheduler.unschedule_job('test-ticks'), scheduler.unschedule_job('test-ping')");
    await backend.stop();
  });

  it("runs a due SQL job by itself", async () => {
    await serviceQuery(backend, "select scheduler.schedule_job('test-ticks', '1 seconds', 'sql', 'insert into public.job_ticks default values', 'test')");
    const deadline = Date.now() + 8000;
    let ticks = 0;
    while (Date.now() < deadline && ticks === 0) {
      await new Promise((r) => setTimeout(r, 200));
      ticks = (await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.job_ticks"))[0]?.n ?? 0;
    }
    assert.ok(ticks > 0, "the job ran");
  });

  it("runs each run once, however many timers share the database", async () => {
    await serviceQuery(backend, "select scheduler.schedule_job('test-ticks', '0 0 1 1 *', 'sql', 'insert into public.job_ticks default values', 'test')");
    const before = (await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.job_ticks"))[0]?.n ?? 0;
    const other = await startScheduler({ engine: backend.engine, url: () => backend.url, serviceKey: backend.serviceKey, timer: false });
    const newYear = at("2031-01-01T00:00:30Z");
    await Promise.all([other.tick(newYear), backend.scheduler.tick(newYear), other.tick(newYear)]);
    await other.tick(at("2031-01-01T00:01:00Z")); // not due in the next minute
    await other.stop();
    const after = (await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.job_ticks"))[0]?.n ?? 0;
    assert.equal(after - before, 1);
  });

  it("calls a function job with the service key", async () => {
    // due only on 1 February, so the backend's own timer, running on today's clock, never calls it too
    await serviceQuery(backend, "select scheduler.schedule_job('test-ping', '2 0 1 2 *', 'function', 'job-ping', 'test')");
    const other = await startScheduler({ engine: backend.engine, url: () => backend.url, serviceKey: backend.serviceKey, timer: false });
    await other.tick(at("2031-02-01T00:02:00Z"));
    await other.tick(at("2031-02-01T00:03:00Z"));
    await other.stop();
    assert.deepEqual(
      pings().map((c) => c.authorization),
      [`Bearer ${backend.serviceKey}`],
    );
  });

  it("keeps function jobs to function names", async () => {
    await assert.rejects(
      serviceQuery(backend, "select scheduler.schedule_job('test-bad', '1 seconds', 'function', '../migrations', 'test')"),
      /check constraint/,
    );
  });
});
