import { router } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { useSeries } from "@/data/catalogue";
import { Button, Icon, Sheet, Text, color, radius, space } from "@/ui";

import { appPathOrInbox } from "./appPaths";
import { useMarkRead } from "./inbox";
import { onPushAsk, onPushOpened, registerPushToken, turnOnPush, type PushAsk } from "./push";

const BADGE = 56;
const BELL = 28;

/** The sheet's title and text around the series title, by why push is offered. */
export function askTexts(kind: PushAsk["kind"], title: string): { heading: string; body: string } {
  return kind === "remind"
    ? { heading: "Know the moment it premieres", body: `We'll remind you when ${title} is out, with your free episode.` }
    : {
        heading: "Know when the next episode drops",
        body: `You're following ${title}. Turn on notifications and we'll tell you the moment a new episode is out.`,
      };
}

/**
 * Mounted beside the page stack for each onboarded account: registers this phone for push,
 * offers push after a follow or a reminder, and opens tapped notifications.
 */
export function PushHost() {
  const [ask, setAsk] = useState<PushAsk | null>(null);
  const [busy, setBusy] = useState(false);
  const series = useSeries(ask?.seriesId ?? null);
  const markRead = useRef(useMarkRead().mutate);

  // Once per mount, so once per account: each account registers the phone under its own session.
  useEffect(() => {
    registerPushToken().catch(() => {
      // Ignored: nothing is shown and nothing retried until the next mount.
    });
    const removeAsk = onPushAsk(setAsk);
    const removeOpened = onPushOpened((url, id) => {
      // read even when it already is: the mark is what the tap means
      if (id) markRead.current([id]);
      router.push(appPathOrInbox(url));
    });
    return () => {
      removeAsk();
      removeOpened();
    };
  }, []);

  // Whatever the answer, the offer is over: an ask that came in while the system dialog
  // was up is closed with it, rather than asking again straight after the viewer answered.
  const turnOn = async () => {
    setBusy(true);
    await turnOnPush().catch(() => false);
    setBusy(false);
    setAsk(null);
  };

  const title = series.data?.title ?? "this series";
  const texts = ask ? askTexts(ask.kind, title) : null;
  return (
    <Sheet visible={ask !== null} onClose={() => setAsk(null)} label="Turn on notifications">
      {texts ? (
        <View style={styles.content}>
          <View style={styles.badge}>
            <Icon name="bell" size={BELL} color={color.accent.primary} />
          </View>
          <Text variant="h2" accessibilityRole="header" style={styles.centred}>
            {texts.heading}
          </Text>
          <Text tone="secondary" style={styles.centred}>
            {texts.body}
          </Text>
          <Button label="Turn on notifications" loading={busy} onPress={() => void turnOn()} style={styles.wide} />
          <Button label="Not now" variant="ghost" onPress={() => setAsk(null)} style={styles.wide} />
          <Text variant="caption" tone="tertiary" style={styles.centred}>
            Change what we send any time in Profile › Notifications.
          </Text>
        </View>
      ) : null}
    </Sheet>
  );
}

export default PushHost;

const styles = StyleSheet.create({
  content: { alignItems: "center", gap: space[3] },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: radius.full,
    backgroundColor: color.surface[2],
    alignItems: "center",
    justifyContent: "center",
  },
  centred: { textAlign: "center" },
  wide: { alignSelf: "stretch" },
});
