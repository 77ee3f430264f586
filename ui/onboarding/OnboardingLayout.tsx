import { Stack } from "expo-router";

import { color } from "@/ui";

/**
 * The steps in order. The first is where a viewer sent to the group lands; it is not named
 * as the group's initial route, so a reload or a link onto a later step has no page under
 * it and that step's back goes to the step before, not to the welcome page.
 */
export default function OnboardingLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: color.bg } }}>
      <Stack.Screen name="welcome" />
      <Stack.Screen name="genres" />
      <Stack.Screen name="age" />
      <Stack.Screen name="too-young" />
    </Stack>
  );
}
