import { Stack } from "expo-router";
import * as SplashScreen from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { PushHost } from "@/account/PushHost";
import { forgetEndedAccount } from "@/account/signOut";
import { PaymentFollower } from "@/coins/PaymentFollower";
import { AuthProvider, useAuth } from "@/data/auth";
import { useProfile } from "@/data/profile";
import { AccountScope } from "@/data/scope";
import { identify, track } from "@/data/telemetry";
import { Button, ErrorState, Text, color, space } from "@/ui";
import { useFontsReady } from "@/ui/fonts";
import { GestureRoot } from "@/ui/GestureRoot";
import { firstScreenDrawnUnlessClaimed } from "@/ui/firstScreen";
import { UpdatePrompt } from "@/ui/UpdatePrompt";

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: color.bg },
  centred: { flex: 1, backgroundColor: color.bg, justifyContent: "center" },
  startOver: { alignItems: "center", gap: space[3], paddingHorizontal: space[6], paddingBottom: space[8] },
  centredText: { textAlign: "center" },
});

/** How long after the stack is up a first screen that does not tell is taken as drawn. */
const FIRST_SCREEN_GUESS_MS = 3000;

/** What the tree shows while it waits for the session or the profile (under the splash at first). */
export const blankScreen = <View testID="blank-screen" style={styles.fill} />;

function ErrorPage({ message, onRetry, children }: { message: string; onRetry: () => void; children?: ReactNode }) {
  return (
    <View testID="start-error-screen" style={styles.centred}>
      <ErrorState message={message} onRetry={onRetry} />
      {children}
    </View>
  );
}

/** The way out when the phone keeps failing to open the stored session. */
function StartOver({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.startOver}>
      <Text tone="secondary" style={styles.centredText}>
        This phone can&apos;t open your saved session. You can start again as a new guest; if you added a phone
        number, sign in with it later to get your coins back.
      </Text>
      <Button label="Start as a new guest" variant="ghost" size="medium" onPress={onPress} />
    </View>
  );
}

function hideSplash() {
  SplashScreen.hideAsync().catch(() => {
    // Already hidden, or no splash on this platform.
  });
}

/** Profile-driven page stack: onboarding and main screens are two guarded groups; sign-in is always open. */
export function AppStack() {
  const auth = useAuth();
  const profile = useProfile();
  const identified = useRef(false);
  const pending = profile.isPending;

  useEffect(() => {
    if (!pending) hideSplash();
  }, [pending]);

  // Home and the welcome page tell when they are drawn; any other first screen is taken
  // as drawn a little after the stack is up.
  useEffect(() => {
    if (pending) return;
    const id = setTimeout(firstScreenDrawnUnlessClaimed, FIRST_SCREEN_GUESS_MS);
    return () => clearTimeout(id);
  }, [pending]);

  const profileData = profile.data;
  useEffect(() => {
    if (identified.current || !profileData || auth.status !== "ready") return;
    identified.current = true;
    identify(auth.userId, auth.isGuest);
    track("app_opened", { is_guest: auth.isGuest, low_data_mode: profileData.low_data_mode });
  }, [profileData, auth.status, auth.userId, auth.isGuest]);

  if (pending) return blankScreen;
  const onboarded = typeof profileData?.birth_date === "string" && profileData.birth_date !== "";
  // Once onboarded, a failed re-read while a profile is held keeps the stack: replacing it
  // would stop playback and lose a payment receipt on screen. Before that, the held profile
  // may be the one from before the date was saved: the viewer would sit on a step whose
  // save already went through, so the error page offers the read again.
  if (!profileData || (profile.isError && !onboarded)) {
    return <ErrorPage message="We couldn't load your account." onRetry={() => void profile.refetch()} />;
  }

  return (
    <>
      {onboarded ? <PushHost /> : null}
      <PaymentFollower userId={auth.status === "ready" ? auth.userId : undefined} />
      <UpdatePrompt />
      <Stack screenOptions={{ headerShown: false, contentStyle: styles.fill }}>
        <Stack.Protected guard={!onboarded}>
          <Stack.Screen name="(onboarding)" />
        </Stack.Protected>
        <Stack.Protected guard={onboarded}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="series/[id]" />
          <Stack.Screen name="watch/[episodeId]" options={{ animation: "fade", autoHideHomeIndicator: true }} />
          <Stack.Screen name="wallet/index" />
          <Stack.Screen name="wallet/store" />
          <Stack.Screen name="wallet/vip" />
          <Stack.Screen name="wallet/pay/[paymentId]" />
          <Stack.Screen name="wallet/store-status" />
          <Stack.Screen name="notifications" />
          <Stack.Screen name="settings/notifications" />
          <Stack.Screen name="settings/account" />
          <Stack.Screen name="settings/delete" options={{ gestureEnabled: false }} />
          <Stack.Screen name="search" options={{ animation: "fade" }} />
        </Stack.Protected>
        <Stack.Screen name="(auth)" options={{ animation: "slide_from_right" }} />
      </Stack>
    </>
  );
}

/** Blank while the session starts, an error page when it cannot, else one cache and page stack per user. */
export function Gate() {
  const auth = useAuth();

  useEffect(() => {
    if (auth.status === "error") hideSplash();
  }, [auth.status]);

  if (auth.status === "loading") return blankScreen;
  if (auth.status === "error") {
    return (
      <ErrorPage message="We couldn't start your session." onRetry={auth.retry}>
        {auth.storeStuck ? <StartOver onPress={auth.startOver} /> : null}
      </ErrorPage>
    );
  }
  return (
    <AccountScope key={auth.userId} userId={auth.userId}>
      <AppStack />
    </AccountScope>
  );
}

const tree = (
  <GestureRoot style={styles.fill}>
    <SafeAreaProvider>
      <StatusBar style="light" />
      <Gate />
    </SafeAreaProvider>
  </GestureRoot>
);

/**
 * Draws nothing until the faces may be used (see `useFontsReady`). The session starts
 * meanwhile, so its round trips overlap the font loading.
 */
export function RootLayout() {
  const fontsReady = useFontsReady();
  return <AuthProvider onAccountEnded={forgetEndedAccount}>{fontsReady ? tree : null}</AuthProvider>;
}
