// One seeded local backend in a process of its own, for benchmarks that need two at once
// (the demo catalogue and the 10,000-series one): a backend sets the process's function
// settings to its own address, so two cannot share a process, and the benchmark's own
// event loop stays free for the browser. Started by `startBackendProcess` (web-stack.ts);
// prints one line of JSON once it serves, and stops on SIGTERM.
import type { LocalBackend } from "../local-backend/server";
import { pickSeries } from "./watch-probe";
import { seedLarge, startBenchBackend } from "./web-stack";

type HostConfig = {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  keys: { jwtSecret: string; publishableKey: string; serviceKey: string };
  large: boolean;
};

async function main() {
  const config = JSON.parse(process.env.BENCH_BACKEND ?? "null") as HostConfig | null;
  if (!config) throw new Error("BENCH_BACKEND is not set");
  let backend: LocalBackend | undefined;
  const stop = async () => {
    await backend?.stop().catch(() => undefined);
    process.exit(0);
  };
  process.once("SIGTERM", () => void stop());
  process.once("SIGINT", () => void stop());
  const label = config.databaseUrl ? "PostgreSQL" : "PGlite";
  backend = await startBenchBackend({ label, databaseUrl: config.databaseUrl }, config.port, config.keys, config.dataDir);
  const t0 = Date.now();
  if (config.large) await seedLarge(backend);
  const seededMs = Date.now() - t0;
  const picked = config.large ? null : await pickSeries(backend);
  process.stdout.write(`${JSON.stringify({ ready: true, url: backend.url, picked, seededMs })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
