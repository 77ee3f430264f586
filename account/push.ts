import { getRandomBytes } from "expo-crypto";
import * as Device from "expo-device";
import * as Notifications from "expo-notifications";
import { Linking, Platform } from "react-native";

import { authStorage, supabase } from "@/data/backend";
import { config } from "@/data/config";
import { track } from "@/data/telemetry";

export type PushAsk = { kind: "follow" | "remind"; seriesId: string };
export type PushPermission = "granted" | "undetermined" | "denied";

const INSTALL_ID_KEY = "install_id";
const ASKED_AT_KEY = "push_asked_at";
export const PUSH_ASK_INTERVAL = 604_800_000;

const isWeb = Platform.OS === "web";

// Only a physical phone gets pushes; the web build is not a push target either.
export const pushSupported: boolean = !isWeb && Device.isDevice;

// While the app is open a notification shows as a banner and in the list, silently.
if (!isWeb) {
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

// A store that cannot be read counts as empty; one that cannot be written keeps nothing.
function readKey(key: string): string | null {
  try {
    return authStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    authStorage.setItem(key, value);
  } catch {
    // Dropped: the next call draws or asks again.
  }
}

/**
 * This install's id: 32 lowercase hex digits, drawn once and kept across accounts. The
 * backend binds a phone to whoever registers its id, so it comes from the secure source.
 */
export function installId(): string {
  const stored = readKey(INSTALL_ID_KEY);
  if (stored) return stored;
  const id = Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, "0")).join("");
  writeKey(INSTALL_ID_KEY, id);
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
  const raw = readKey(ASKED_AT_KEY);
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
  writeKey(ASKED_AT_KEY, String(Date.now()));
  askListener?.(ask);
}

/** Asks for permission (the system dialog, where the phone may still ask) and registers; false when not allowed. */
export async function turnOnPush(): Promise<boolean> {
  if (!pushSupported) return false;
  const answer = await Notifications.requestPermissionsAsync();
  if (!answer.granted) return false;
  await registerPushToken();
  return true;
}

export function openPhoneSettings(): void {
  Linking.openSettings().catch(() => undefined);
}

/** The analytics type of an opened path: its first segment, "home" without one. */
export function pushOpenedType(url: string): string {
  return url.split("/")[1] || "home";
}

// The responses handled in this run: the tap that opened the app stays the platform's
// "last response" for the whole run, and must not open again in every new account scope.
const handledResponses = new Set<string>();

function handleResponse(response: Notifications.NotificationResponse | null, handler: PushOpenedHandler): void {
  if (!response) return;
  const key = `${response.notification.request.identifier}\n${response.actionIdentifier}`;
  if (handledResponses.has(key)) return;
  handledResponses.add(key);
  const data: unknown = response.notification.request.content.data;
  const field = (name: string) => {
    const value = typeof data === "object" && data !== null ? (data as Record<string, unknown>)[name] : undefined;
    return typeof value === "string" ? value : null;
  };
  const url = field("url");
  if (!url) return;
  track("push_opened", { type: pushOpenedType(url) });
  handler(url, field("id"));
}

export type PushOpenedHandler = (url: string, id: string | null) => void;

/**
 * Hands the tapped notification that opened the app (once per run), and every later tap,
 * to `handler`; gives a remover. The web build receives no pushes.
 */
export function onPushOpened(handler: PushOpenedHandler): () => void {
  if (isWeb) return () => undefined;
  void Promise.resolve()
    .then(() => Notifications.getLastNotificationResponse())
    .then((response) => handleResponse(response, handler))
    .catch(() => undefined);
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => handleResponse(response, handler));
  return () => subscription.remove();
}

