/**
 * The local backend's timer for scheduler.jobs (supabase/migrations/*_scheduler.sql): where
 * pg_cron is not installed, it runs each job at its schedule, as pg_cron would on a hosted
 * project. Each run of a job is claimed in the database first, so several worker processes
 * sharing one database run it once.
 */
import type { Engine } from "./engine";

export type Job = { name: string; schedule: string; kind: "sql" | "function"; command: string };

type Field = { values: Set<number>; any: boolean };
type Cron = { minute: Field; hour: Field; dom: Field; month: Field; dow: Field };
export type Schedule = { everySeconds: number } | { cron: Cron };

const SECONDS = /^([1-9]|[1-5][0-9]) seconds$/;

function parseField(text: string, min: number, max: number): Field {
  const values = new Set<number>();
  for (const part of text.split(",")) {
    const m = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!m) throw new Error(`bad cron field "${text}"`);
    const lo = m[1] === "*" ? min : Number(m[2]);
    const hi = m[1] === "*" ? max : m[3] !== undefined ? Number(m[3]) : m[4] !== undefined ? max : lo;
    const step = m[4] !== undefined ? Number(m[4]) : 1;
    if (lo < min || hi > max || lo > hi || step < 1) throw new Error(`bad cron field "${text}"`);
    for (let v = lo; v <= hi; v += step) values.add(v);
  }
  return { values, any: text === "*" };
}

export function parseSchedule(text: string): Schedule {
  const s = SECONDS.exec(text);
  if (s) return { everySeconds: Number(s[1]) };
  const f = text.split(" ");
  if (f.length !== 5) throw new Error(`bad schedule "${text}"`);
  const [minute, hour, dom, month, dow] = f as [string, string, string, string, string];
  const days = parseField(dow, 0, 7);
  // 7 is Sunday too
  if (days.values.has(7)) days.values.add(0);
  return {
    cron: {
      minute: parseField(minute, 0, 59),
      hour: parseField(hour, 0, 23),
      dom: parseField(dom, 1, 31),
      month: parseField(month, 1, 12),
      dow: days,
    },
  };
}

/**
 * The run a job is due for at `now`: the second (since the epoch) at which its current
 * interval or minute began, or null when a cron job is not due in this minute.
 */
export function dueSlot(schedule: Schedule, now: Date): number | null {
  const seconds = Math.floor(now.getTime() / 1000);
  if ("everySeconds" in schedule) return seconds - (seconds % schedule.everySeconds);
  const c = schedule.cron;
  const dayOfMonth = c.dom.values.has(now.getUTCDate());
  const dayOfWeek = c.dow.values.has(now.getUTCDay());
  // as in cron: with both day fields restricted, either may match
  const day = c.dom.any || c.dow.any ? dayOfMonth && dayOfWeek : dayOfMonth || dayOfWeek;
  const match =
    c.minute.values.has(now.getUTCMinutes()) && c.hour.values.has(now.getUTCHours()) && c.month.values.has(now.getUTCMonth() + 1) && day;
  return match ? seconds - (seconds % 60) : null;
}

export type SchedulerOptions = {
  engine: Engine;
  /** The backend's own address and service key, for function jobs. */
  url: () => string;
  serviceKey: string;
  /** Run due jobs by itself every tickMs (1000); without it only `tick` runs them. */
  timer?: boolean;
  tickMs?: number;
  log?: (message: string) => void;
};

export type Scheduler = {
  /** Runs every job due now (the timer calls this each tick); resolves when they have finished. */
  tick(now?: Date): Promise<void>;
  stop(): Promise<void>;
};

const RUNS_TABLE = `create table if not exists local_backend.job_runs (
  name text primary key,
  slot bigint not null,
  ran_at timestamptz not null default now()
)`;

export async function startScheduler(opts: SchedulerOptions): Promise<Scheduler> {
  const { engine } = opts;
  const log = opts.log ?? ((m: string) => console.error(`[backend] ${m}`));
  const cron = await engine.query("select 1 from pg_extension where extname = 'pg_cron'");
  const table = await engine.query("select to_regclass('scheduler.jobs') is not null as present");
  // pg_cron runs the schedule itself; without the table there is nothing to run
  const active = cron.rows.length === 0 && table.rows[0]?.present === true;
  if (active) await engine.query(RUNS_TABLE);

  const running = new Map<string, Promise<void>>();
  const parsed = new Map<string, Schedule | null>();
  let stopped = false;

  const scheduleOf = (job: Job): Schedule | null => {
    if (!parsed.has(job.schedule)) {
      try {
        parsed.set(job.schedule, parseSchedule(job.schedule));
      } catch (e) {
        log(`job ${job.name}: ${e instanceof Error ? e.message : String(e)}`);
        parsed.set(job.schedule, null);
      }
    }
    return parsed.get(job.schedule) ?? null;
  };

  const run = async (job: Job): Promise<void> => {
    if (job.kind === "sql") {
      await engine.query(job.command);
      return;
    }
    const res = await fetch(`${opts.url()}/functions/v1/${job.command}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${opts.serviceKey}`, apikey: opts.serviceKey },
      body: "{}",
      signal: AbortSignal.timeout(55_000),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`answered ${res.status}`);
  };

  const claim = async (name: string, slot: number): Promise<boolean> => {
    const r = await engine.query(
      `insert into local_backend.job_runs (name, slot) values ($1, $2)
       on conflict (name) do update set slot = excluded.slot, ran_at = now() where local_backend.job_runs.slot < excluded.slot
       returning 1 as claimed`,
      [name, slot],
    );
    return r.rows.length > 0;
  };

  /** Starts every job due at `now`; gives the runs it started. */
  const startDue = async (now: Date): Promise<Promise<void>[]> => {
    if (!active || stopped) return [];
    const jobs = (await engine.query("select name, schedule, kind, command from scheduler.jobs order by name")).rows as Job[];
    const started: Promise<void>[] = [];
    for (const job of jobs) {
      if (running.has(job.name)) continue; // a run that outlasts its interval is not doubled
      const schedule = scheduleOf(job);
      const slot = schedule && dueSlot(schedule, now);
      if (slot === null || slot === undefined || !(await claim(job.name, slot))) continue;
      const p = run(job)
        .catch((e: unknown) => log(`job ${job.name} failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => running.delete(job.name));
      running.set(job.name, p);
      started.push(p);
    }
    return started;
  };

  const tick = async (now = new Date()): Promise<void> => {
    await Promise.all(await startDue(now));
  };

  let timer: NodeJS.Timeout | null = null;
  let ticking: Promise<void> = Promise.resolve();
  if (active && opts.timer !== false) {
    timer = setInterval(() => {
      // a slow job does not hold back the next tick; only the claims run in turn
      ticking = ticking.then(() => startDue(new Date())).then(() => undefined).catch((e: unknown) => {
        if (!stopped) log(`scheduler: ${e instanceof Error ? e.message : String(e)}`);
      });
    }, opts.tickMs ?? 1000);
    timer.unref();
  }

  return {
    tick,
    stop: async () => {
      stopped = true;
      if (timer) clearInterval(timer);
      await ticking.catch(() => undefined);
      await Promise.all(running.values());
    },
  };
}
