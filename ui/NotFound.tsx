import { Redirect, router, usePathname } from "expo-router";
import { useEffect } from "react";
import { Platform, StyleSheet, View } from "react-native";

import { rewriteIncomingPath } from "@/data/navigation";
import { homeFor, useProfile } from "@/data/profile";
import { blankScreen } from "@/ui/AppShell";

import { EmptyState } from "./StateViews";
import { Button } from "./Button";
import { color } from "./tokens";

/** The path as the viewer typed or followed it: the router's own path drops empty segments. */
function addressPath(pathname: string): string {
  return Platform.OS === "web" && typeof window !== "undefined" ? window.location.pathname : pathname;
}

/**
 * The page for an address that no screen serves. The web build never hands addresses to
 * the system rewrite, so a share link opened in the browser is rewritten here; anything
 * else gets our page with a way home.
 */
export default function NotFound() {
  const profile = useProfile();
  const pathname = addressPath(usePathname());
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
  const home = homeFor(profile.data);
  return (
    <View testID="not-found-screen" style={styles.screen}>
      <EmptyState
        title="This page isn't here"
        body="The link may be broken, or the page has moved."
        action={<Button label="Go to Home" variant="secondary" size="medium" onPress={() => router.replace(home)} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
});
