/**
 * Development start: the local backend (migrated and seeded, data kept in .local-backend/)
 * and the app's web dev server pointed at it, building the `direct` channel unless
 * APP_CHANNEL says otherwise. With --app-only, the dev server alone, pointed
 * at the backend that already serves the data folder (npm run backend). Other arguments go
 * to the dev server (for example --port).
 */
import { spawn } from "node:child_process";
import path from "node:path";

import { clearRunning, holdDatabase, markRunning, runningBackend, startRefusal } from "../local-backend/running";
import { resolveDataDir, startBackend } from "../local-backend/server";
import { localBackendChannel } from "./build-target";

const ROOT = path.resolve(__dirname, "..");

type Target = { url: string; publishableKey: string; stop: () => Promise<void> };

async function ownBackend(dataDir: string): Promise<Target> {
  const refusal = await startRefusal(dataDir, process.env.HOST ?? "127.0.0.1", process.env.PORT ? Number(process.env.PORT) : 54321);
  if (refusal) throw new Refused(refusal);
  const databaseUrl = process.env.DATABASE_URL;
  const release = databaseUrl ? await holdDatabase(databaseUrl) : async () => undefined;
  const backend = await startBackend({ seed: true });
  await markRunning(dataDir, { url: backend.url, pid: process.pid, publishableKey: backend.publishableKey });
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    stop: async () => {
      await clearRunning(dataDir);
      await backend.stop();
      await release();
    },
  };
}

async function runningOne(dataDir: string): Promise<Target> {
  const running = await runningBackend(dataDir);
  if (!running?.publishableKey) {
    throw new Refused(`No local backend serves ${dataDir}: start one with npm run backend, or use npm start for both.`);
  }
  return { url: running.url, publishableKey: running.publishableKey, stop: async () => undefined };
}

class Refused extends Error {}

async function main() {
  const args = process.argv.slice(2);
  const appOnly = args.includes("--app-only");
  const dataDir = resolveDataDir();
  const backend = appOnly ? await runningOne(dataDir) : await ownBackend(dataDir);
  // the channel that sells unless told: the quick start reaches the simulated mobile money
  const channel = localBackendChannel(process.env.APP_CHANNEL);
  console.log(`Backend:  ${backend.url}`);
  console.log(`Channel:  ${channel}`);

  // The dev server runs as a child of this process itself (not behind npx and a shell), so
  // that stopping this process, by Ctrl-C or by its id, stops the dev server with it.
  const child = spawn(process.execPath, [require.resolve("expo/bin/cli"), "start", "--web", ...args.filter((a) => a !== "--app-only")], {
    cwd: ROOT,
    stdio: "inherit",
    env: {
      ...process.env,
      // No calls to Expo's servers, nor the debugger shell's download that would fail offline
      // (the built-in debugger stays).
      EXPO_OFFLINE: "1",
      EXPO_UNSTABLE_HEADLESS: "1",
      // Colour codes only on a terminal, not in a log written to a file.
      ...(process.stdout.isTTY ? {} : { FORCE_COLOR: "0", NO_COLOR: "1" }),
      BACKEND_URL: backend.url,
      BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
      APP_CHANNEL: channel,
    },
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode === null) child.kill("SIGTERM");
    await backend.stop();
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(0));
  child.on("exit", (code) => void stop(code ?? 0));
}

main().catch((err: unknown) => {
  console.error(err instanceof Refused ? err.message : err);
  process.exit(1);
});
