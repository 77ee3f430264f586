/**
 * Refuses names in one folder that a case-insensitive disk (macOS and Windows by default)
 * cannot tell apart: "Phone.tsx" beside "phone.ts" is one module there, so `./Phone` opens
 * whichever the resolver meets first. Names are compared as imports name them: without a
 * source extension, and a folder by its own name (it resolves through its index file).
 * Run by `npm run lint` over the files git knows, tracked or not yet added.
 */
import { execFileSync } from "node:child_process";

const SOURCE_EXTENSION = /\.(tsx?|jsx?|mjs|cjs|json)$/i;

/** How a resolver on a case-insensitive disk sees an entry of a folder. */
const keyOf = (name: string): string => name.replace(SOURCE_EXTENSION, "").toLowerCase();

/** Groups of entries (files and folders, as paths) that share a folder and differ only by case. */
export function caseClashes(files: readonly string[]): string[][] {
  // every folder's entries, the folders among them taken from the paths of their files
  const entries = new Map<string, Set<string>>();
  for (const file of files) {
    const parts = file.split("/");
    for (let i = 0; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      const names = entries.get(folder) ?? new Set<string>();
      names.add(parts[i] ?? "");
      entries.set(folder, names);
    }
  }
  const clashes: string[][] = [];
  for (const [folder, names] of entries) {
    const byKey = new Map<string, string[]>();
    for (const name of names) byKey.set(keyOf(name), [...(byKey.get(keyOf(name)) ?? []), name]);
    for (const group of byKey.values()) {
      // the same name with two extensions ("a.ts", "a.json") is the resolver's order, not a clash
      if (new Set(group.map((n) => n.replace(SOURCE_EXTENSION, ""))).size < 2) continue;
      clashes.push(group.sort().map((n) => (folder === "" ? n : `${folder}/${n}`)));
    }
  }
  return clashes.sort((a, b) => (a[0] ?? "").localeCompare(b[0] ?? ""));
}

function main(): void {
  const listed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const clashes = caseClashes(listed.split("\0").filter((f) => f !== ""));
  if (clashes.length === 0) return;
  console.error("These names differ only by case, so a case-insensitive disk sees one file; rename one of each group:");
  for (const group of clashes) console.error(`  ${group.join("  ")}`);
  process.exit(1);
}

if (require.main === module) main();
