import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

export type PushAsk = { kind: "follow" | "remind"; seriesId: string };

// While the app is open a notification shows as a banner and in the list, silently.
if (Platform.OS !== "web") {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

/** Offers push after a follow or a reminder. Nothing asks yet: no push host listens. */
export async function maybeAskForPush(ask: PushAsk): Promise<void> {
  void ask;
}

/** Registers this phone for push. Registration is not built yet, so nothing is sent. */
export async function registerPushToken(): Promise<void> {}
