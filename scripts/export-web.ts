// `npm run export:web`: the web build into dist/ (or where --output-dir says), against the
// backend its settings name or, without them, the running local backend, as `npm run web`.
import { spawn } from "node:child_process";
import path from "node:path";

import { runningBackend } from "../local-backend/running";
import { resolveDataDir } from "../local-backend/server";
import { exportTarget } from "./build-target";

const ROOT = path.resolve(__dirname, "..");

async function main() {
  const dataDir = resolveDataDir();
  const settings = { BACKEND_URL: process.env.BACKEND_URL, BACKEND_PUBLISHABLE_KEY: process.env.BACKEND_PUBLISHABLE_KEY, APP_CHANNEL: process.env.APP_CHANNEL };
  const target = exportTarget(settings, await runningBackend(dataDir), dataDir);
  if ("refusal" in target) {
    console.error(target.refusal);
    process.exit(1);
  }
  console.log(`Building the ${target.channel ?? "play"} channel's web app against ${target.local ? "the local backend at " : ""}${target.url}.`);
  const child = spawn(process.execPath, [require.resolve("expo/bin/cli"), "export", "--platform", "web", ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: "inherit",
    env: {
      ...process.env,
      EXPO_OFFLINE: "1",
      BACKEND_URL: target.url,
      BACKEND_PUBLISHABLE_KEY: target.publishableKey,
      ...(target.channel ? { APP_CHANNEL: target.channel } : {}),
    },
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
