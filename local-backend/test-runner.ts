// Runs the backend suites (local-backend/**/*.test.ts and supabase/**/*.test.ts) with node's
// test runner through tsx. `--postgres` runs the same files against DATABASE_URL's server.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const root = path.resolve(__dirname, "..");

function findTests(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    if (e.name === "node_modules" || e.name.startsWith(".")) return [];
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return findTests(full);
    return e.name.endsWith(".test.ts") ? [full] : [];
  });
}

const postgres = process.argv.includes("--postgres");
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const env = { ...process.env };
if (postgres) {
  if (!env.DATABASE_URL) {
    console.error("--postgres needs DATABASE_URL (e.g. from local-backend/pg-temp.sh)");
    process.exit(2);
  }
} else {
  delete env.DATABASE_URL;
}

const files = (only.length ? only.map((f) => path.resolve(f)) : [...findTests(path.join(root, "local-backend")), ...findTests(path.join(root, "supabase"))]).sort();
if (files.length === 0) {
  console.error("no backend test files found");
  process.exit(1);
}
console.log(`backend tests on ${postgres ? "PostgreSQL" : "PGlite"}: ${files.length} files`);
const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...files], { stdio: "inherit", env, cwd: root });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
