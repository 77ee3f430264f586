import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";

import { markRunning, runningBackend, startRefusal } from "./running";

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kovelt-running-"));
});
after(() => rm(dir, { recursive: true, force: true }));

async function freePort(): Promise<{ port: number; hold: net.Server }> {
  const hold = net.createServer();
  await new Promise<void>((resolve) => hold.listen(0, "127.0.0.1", resolve));
  return { port: (hold.address() as net.AddressInfo).port, hold };
}

describe("a second start", () => {
  test("goes ahead on a free folder and port, and past a running file whose process is gone", async () => {
    const { port, hold } = await freePort();
    await new Promise((resolve) => hold.close(resolve));
    assert.equal(await startRefusal(dir, "127.0.0.1", port), null);
    await markRunning(dir, { url: "http://127.0.0.1:1", pid: 2 ** 22 + 1, publishableKey: "k" });
    assert.equal(await runningBackend(dir), null);
    assert.equal(await startRefusal(dir, "127.0.0.1", port), null);
  });

  test("is refused while a live backend serves the folder, or while the port is taken", async () => {
    const { port, hold } = await freePort();
    try {
      assert.match((await startRefusal(dir, "127.0.0.1", port)) ?? "", new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use`));
      await markRunning(dir, { url: "http://127.0.0.1:7", pid: process.pid, publishableKey: "k" });
      assert.match((await startRefusal(dir, "127.0.0.1", port)) ?? "", /^A local backend already serves .* at http:\/\/127\.0\.0\.1:7 /);
    } finally {
      hold.close();
    }
  });
});

describe("backend:info", () => {
  const info = async (dataDir: string, env: Record<string, string> = {}) => {
    const cli = path.join(__dirname, "cli.ts");
    const base = { ...process.env };
    for (const name of ["PUBLISHABLE_KEY", "PORT", "HOST", "DATABASE_URL"]) delete base[name];
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", cli, "info"], {
      env: { ...base, DATA_DIR: dataDir, ...env },
    });
    return stdout;
  };

  test("prints the key of the backend serving the folder, and makes up none when nothing runs", async () => {
    const serving = await mkdtemp(path.join(dir, "serving-"));
    await markRunning(serving, { url: "http://127.0.0.1:9", pid: process.pid, publishableKey: "sb_publishable_given" });
    assert.match(await info(serving), /BACKEND_PUBLISHABLE_KEY=sb_publishable_given\n/);

    const idle = await mkdtemp(path.join(dir, "idle-"));
    assert.doesNotMatch(await info(idle), /BACKEND_PUBLISHABLE_KEY=/);
    assert.equal(existsSync(path.join(idle, "secrets.json")), false);
    await writeFile(path.join(idle, "secrets.json"), JSON.stringify({ publishableKey: "sb_publishable_stored" }));
    assert.match(await info(idle), /BACKEND_PUBLISHABLE_KEY=sb_publishable_stored\n/);
    assert.match(await info(idle, { PUBLISHABLE_KEY: "sb_publishable_env" }), /BACKEND_PUBLISHABLE_KEY=sb_publishable_env\n/);
  });
});
