import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";

// The hosted runtime resolves imports as Deno does: a relative import names its file with
// the extension, and a bare one must be in the functions' import map. Node (tests, the local
// backend) accepts both forms, so only this check stops a function that cannot deploy.
const dir = path.resolve(__dirname, "../functions");
const importMap = JSON.parse(readFileSync(path.join(dir, "deno.json"), "utf8")) as { imports?: Record<string, string> };
const mapped = Object.keys(importMap.imports ?? {});

function sources(at: string): string[] {
  return readdirSync(at, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(at, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") ? [full] : [];
  });
}

function specifiers(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:^|\s)(?:import|export)\s[^;]*?from\s+"([^"]+)"|import\(\s*"([^"]+)"\s*\)/gm)].flatMap((m) => m[1] ?? m[2] ?? []);
}

test("every function imports what the hosted runtime can resolve", () => {
  const problems: string[] = [];
  for (const file of sources(dir)) {
    const where = path.relative(dir, file);
    for (const spec of specifiers(file)) {
      if (spec.startsWith(".")) {
        const target = path.resolve(path.dirname(file), spec);
        if (!spec.endsWith(".ts")) problems.push(`${where}: "${spec}" needs its .ts extension`);
        else if (!existsSync(target)) problems.push(`${where}: "${spec}" does not exist`);
        else if (!target.startsWith(dir + path.sep)) problems.push(`${where}: "${spec}" is outside the functions folder`);
      } else if (!/^(node|npm|jsr):/.test(spec) && !mapped.some((m) => spec === m || spec.startsWith(m.endsWith("/") ? m : `${m}/`))) {
        problems.push(`${where}: "${spec}" is not in deno.json's import map`);
      }
    }
  }
  assert.deepEqual(problems, []);
});
