import { CommonActions } from "expo-router/react-navigation";
import type { BottomTabBarProps } from "expo-router/js-tabs";
import { Pressable, StyleSheet, View } from "react-native";

import { CoinIcon, Icon, Text, color } from "@/ui";
import type { IconName } from "@/ui";

import { CoinBubble } from "./CoinBubble";

/** Height of the bar's row of buttons above the bottom inset; tab screens keep this much clear. */
export const TAB_BAR_SPACE = 58;

const ICON_LABEL_GAP = 3;
const COIN_TAB_ICON = 24;

type TabIcon = IconName | "coin";

/** The bar's own labels and icons; a route missing here gets no button. */
export const TAB_ITEMS = {
  index: { label: "Home", icon: "home" },
  "for-you": { label: "For You", icon: "play-card" },
  rewards: { label: "Rewards", icon: "coin" },
  "my-list": { label: "My List", icon: "bookmark" },
  profile: { label: "Profile", icon: "user" },
} as const satisfies Record<string, { label: string; icon: TabIcon }>;

type TabRouteName = keyof typeof TAB_ITEMS;

function isTabRoute(name: string): name is TabRouteName {
  return Object.hasOwn(TAB_ITEMS, name);
}

export type GlassTabBarProps = Pick<BottomTabBarProps, "state" | "navigation" | "insets">;

export function GlassTabBar({ state, navigation, insets }: GlassTabBarProps) {
  return (
    <View
      accessibilityRole="tablist"
      testID="tab-bar"
      style={[styles.bar, { height: TAB_BAR_SPACE + insets.bottom, paddingBottom: insets.bottom }]}
    >
      {state.routes.map((route, index) => {
        if (!isTabRoute(route.name)) return null;
        const item = TAB_ITEMS[route.name];
        const selected = index === state.index;
        const tint = selected ? color.accent.primary : color.text.secondary;
        const onPress = () => {
          // The selected tab stays as it is: no navigation, no scroll to top, no event.
          if (selected) return;
          navigation.dispatch({ ...CommonActions.navigate(route), target: state.key });
        };
        return (
          <Pressable
            key={route.key}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={selected}
            testID={`tab-${route.name}`}
            onPress={onPress}
            style={styles.button}
          >
            {item.icon === "coin" ? (
              <CoinIcon size={COIN_TAB_ICON} />
            ) : (
              <Icon name={item.icon} filled={selected} color={tint} />
            )}
            <Text variant="micro" style={[styles.label, { color: tint }]}>
              {item.label}
            </Text>
            {route.name === "rewards" ? <CoinBubble /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: "row",
    backgroundColor: color.tabBar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.border,
  },
  button: {
    flex: 1,
    height: TAB_BAR_SPACE,
    alignItems: "center",
    justifyContent: "center",
    gap: ICON_LABEL_GAP,
  },
  // The labels read as written: the variant's upper case and letter spacing are switched off.
  label: { letterSpacing: 0, textTransform: "none" },
});
