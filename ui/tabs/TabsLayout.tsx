import { Tabs } from "expo-router/js-tabs";

import { color } from "@/ui";

import { GlassTabBar, TAB_ITEMS } from "./GlassTabBar";

export { TAB_BAR_SPACE } from "./GlassTabBar";

// Screens declare in bar order; no option resets or unmounts a tab screen when it is left.
export default function TabsLayout() {
  return (
    <Tabs
      tabBar={(props) => <GlassTabBar {...props} />}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: color.bg } }}
    >
      <Tabs.Screen name="index" options={{ title: TAB_ITEMS.index.label }} />
      <Tabs.Screen name="for-you" options={{ title: TAB_ITEMS["for-you"].label }} />
      <Tabs.Screen name="rewards" options={{ title: TAB_ITEMS.rewards.label }} />
      <Tabs.Screen name="my-list" options={{ title: TAB_ITEMS["my-list"].label }} />
      <Tabs.Screen name="profile" options={{ title: TAB_ITEMS.profile.label }} />
    </Tabs>
  );
}
