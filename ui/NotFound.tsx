import { Redirect, Unmatched, usePathname } from "expo-router";
import { useEffect } from "react";
import { Platform } from "react-native";

import { rewriteIncomingPath } from "@/data/navigation";
import { blankScreen } from "@/ui/AppShell";

/**
 * The page for an address that no screen serves. The web build never hands addresses to
 * the system rewrite, so a share link opened in the browser is rewritten here; anything
 * else gets the router's own page.
 */
export default function NotFound() {
  const pathname = usePathname();
  const target = rewriteIncomingPath(pathname);
  const rewritten = target !== pathname;

  // The router drops a navigation to a guarded page without a word, so on the web the
  // rewritten address is loaded afresh: the guards then send a viewer who is not yet
  // onboarded to the welcome page, as they do for an address the app starts on.
  const reload = rewritten && Platform.OS === "web";
  useEffect(() => {
    if (reload) window.location.replace(target);
  }, [reload, target]);

  if (reload) return blankScreen;
  if (rewritten) return <Redirect href={target} />;
  return <Unmatched />;
}
