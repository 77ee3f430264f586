import * as Device from "expo-device";
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import { authStorage, supabase } from "@/data/backend";
import { config } from "@/data/config";

export type PushAsk = { kind: "follow" | "remind"; seriesId: string };
export type PushPermission = "granted" | "undetermined" | "denied";

const INSTALL_ID_KEY = "install_id";
const ASKED_AT_KEY = "push_asked_at";
export const PUSH_ASK_INTERVAL = 604_800_000;

// Only a physical phone gets pushes; the web build is not a push target either.
export const pushSupported: boolean = Platform.OS !== "web" && Device.isDevice;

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

export async function pushPermission(): Promise<PushPermission> {
  if (!pushSupported) return "undetermined";
  const state = await Notifications.getPermissionsAsync();
  if (state.granted) return "granted";
  return state.canAskAgain ? "undetermined" : "denied";
}

/** This install's id: 32 lowercase hex digits, drawn once and kept across accounts. */
export function installId(): string {
  const stored = authStorage.getItem(INSTALL_ID_KEY);
  if (stored) return stored;
  let id = "";
  for (let i = 0; i < 32; i += 1) id += Math.floor(Math.random() * 16).toString(16);
  authStorage.setItem(INSTALL_ID_KEY, id);
  return id;
}

/** Registers this phone's push token under the install id; nothing off a phone or without permission. */
export async function registerPushToken(): Promise<void> {
  if (!pushSupported) return;
  if ((await pushPermission()) !== "granted") return;
  await Notifications.setNotificationChannelAsync("default", {
    name: "Notifications",
    importance: Notifications.AndroidImportance.DEFAULT,
  });
  const projectId = config.pushProjectId;
  const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  const { error } = await supabase.rpc("register_push_device", {
    p_install_id: installId(),
    p_platform: "android",
    p_push_token: token.data,
  });
  if (error) throw new Error(error.message);
}

let askListener: ((ask: PushAsk) => void) | undefined;

/** Installs the one listener that offers push; the remover leaves a newer listener in place. */
export function onPushAsk(listener: (ask: PushAsk) => void): () => void {
  askListener = listener;
  return () => {
    if (askListener === listener) askListener = undefined;
  };
}

/** Offers push after a follow or a reminder: at most once a week, and only while the phone may still ask. */
export async function maybeAskForPush(ask: PushAsk): Promise<void> {
  if (!pushSupported || !askListener) return;
  const raw = authStorage.getItem(ASKED_AT_KEY);
  const askedAt = raw === null ? 0 : Number(raw);
  // A text that is not a number gives NaN, which never counts as too soon.
  if (Date.now() - askedAt < PUSH_ASK_INTERVAL) return;
  let permission: PushPermission;
  try {
    permission = await pushPermission();
  } catch {
    return;
  }
  if (permission !== "undetermined") return;
  // Stored before the viewer answers, so whatever they choose the next offer waits a week.
  authStorage.setItem(ASKED_AT_KEY, String(Date.now()));
  askListener?.(ask);
}
