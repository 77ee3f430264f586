/**
 * Browser tests: one seeded local backend, the web build exported against it and served
 * as a single-page app, then every e2e/*.e2e.ts under node's test runner.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startBackend } from "../local-backend/server";
import { findChromium, serveStatic } from "./support";

const root = path.resolve(__dirname, "..");

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

async function main() {
  const chromium = findChromium();
  if (!chromium) {
    console.error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
    process.exit(1);
  }
  const only = process.argv.slice(2);
  const files = (await readdir(__dirname))
    .filter((f) => f.endsWith(".e2e.ts"))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .map((f) => path.join("e2e", f));
  if (files.length === 0) {
    console.error("No browser tests found.");
    process.exit(1);
  }

  const work = await mkdtemp(path.join(tmpdir(), "kovelt-e2e-"));
  // the simulated payer approves within seconds, so payment journeys do not wait for minutes
  process.env.SIM_DELAY_MS ??= "1500";
  // a journey texts one number again within seconds (faster than a person), and every browser
  // calls from one address: the send interval and the per-address limits have their backend tests
  const backend = await startBackend({ port: 0, dataDir: path.join(work, "backend"), seed: true, quiet: true, anonSignupsPerHour: 0, smsResendSeconds: 0, smsPerAddress: 0 });
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let code = 1;
  try {
    const dist = path.join(work, "dist");
    const exportCode = await run("npx", ["expo", "export", "--platform", "web", "--clear", "--output-dir", dist], {
      ...process.env,
      EXPO_OFFLINE: "1",
      CI: "1",
      // the direct build: the one that sells, with mobile money and VIP passes
      APP_CHANNEL: process.env.APP_CHANNEL ?? "direct",
      BACKEND_URL: backend.url,
      BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
    });
    if (exportCode !== 0) throw new Error(`web export failed (${exportCode})`);
    server = await serveStatic(dist);
    code = await run(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=1", ...files], {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: server.url,
      E2E_BACKEND_URL: backend.url,
      E2E_PUBLISHABLE_KEY: backend.publishableKey,
      E2E_SERVICE_KEY: backend.serviceKey,
    });
  } finally {
    await server?.close();
    await backend.stop();
    await rm(work, { recursive: true, force: true });
  }
  process.exit(code);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
