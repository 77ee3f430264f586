/**
 * Development start: the local backend (migrated and seeded, data kept in .local-backend/)
 * and the app's web dev server pointed at it.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { startBackend } from "../local-backend/server";

async function main() {
  const backend = await startBackend({ seed: true });
  console.log(`Backend:  ${backend.url}`);
  const child = spawn("npx", ["expo", "start", "--web", "--clear", ...process.argv.slice(2)], {
    cwd: path.resolve(__dirname, ".."),
    stdio: "inherit",
    env: {
      ...process.env,
      EXPO_OFFLINE: "1",
      BACKEND_URL: backend.url,
      BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
    },
  });
  const stop = async () => {
    child.kill("SIGINT");
    await backend.stop();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  child.on("exit", async (code) => {
    await backend.stop();
    process.exit(code ?? 0);
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
