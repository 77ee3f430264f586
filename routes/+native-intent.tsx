import { rewriteIncomingPath } from "@/data/navigation";

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return rewriteIncomingPath(path);
}
