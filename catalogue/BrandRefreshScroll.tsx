// Vertical scrolling with pull-to-refresh whose only indicator is the brand ring:
// it fills with the pull and spins while the refresh runs. `BrandRefreshList` is the
// same frame around a virtualised list, for pages too long to draw whole.
import { useCallback, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import type { FlatListProps, NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from "react-native";

import { BrandRing, color, space } from "@/ui";

import { homeMotion } from "./home/look";
import { usePullGesture, type ScrollableHandle } from "./pullGesture";

export const PULL_DISTANCE = 80;
/** Below this fraction (a pull of 4) the ring stays away. */
const RING_THRESHOLD = 0.05;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export function pullFraction(offsetY: number): number {
  return offsetY < 0 ? Math.min(1, -offsetY / PULL_DISTANCE) : 0;
}

function usePull(scroll: RefObject<ScrollableHandle | null>, onRefresh: () => void, onScroll?: (event: ScrollEvent) => void) {
  const [pull, setPull] = useState(0);
  const handle = useCallback(
    (event: ScrollEvent) => {
      setPull(pullFraction(event.nativeEvent.contentOffset.y));
      onScroll?.(event);
    },
    [onScroll],
  );
  usePullGesture(scroll, setPull, onRefresh, PULL_DISTANCE);
  return [pull, handle] as const;
}

function Ring({ refreshing, pull }: { refreshing: boolean; pull: number }) {
  if (!refreshing && pull <= RING_THRESHOLD) return null;
  return (
    <View style={styles.ring} pointerEvents="none" testID="refresh-ring">
      <BrandRing progress={refreshing ? 1 : pull} spinning={refreshing} />
    </View>
  );
}

function control(refreshing: boolean, onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={color.transparent}
      colors={[color.transparent]}
      progressBackgroundColor={color.bg}
      style={styles.control}
    />
  );
}

type Common = {
  refreshing: boolean;
  onRefresh: () => void;
  onScroll?: (event: ScrollEvent) => void;
};

export type BrandRefreshScrollProps = Common & Omit<ScrollViewProps, "onScroll" | "refreshControl"> & { children?: ReactNode };

export function BrandRefreshScroll({ refreshing, onRefresh, onScroll, children, ...rest }: BrandRefreshScrollProps) {
  const scroll = useRef<ScrollView>(null);
  const [pull, handle] = usePull(scroll, onRefresh, onScroll);
  const refresh = useMemo(() => control(refreshing, onRefresh), [refreshing, onRefresh]);
  return (
    <View style={styles.container}>
      <ScrollView
        {...rest}
        ref={scroll}
        onScroll={handle}
        scrollEventThrottle={homeMotion.pullScrollThrottle}
        refreshControl={refresh}
      >
        {children}
      </ScrollView>
      <Ring refreshing={refreshing} pull={pull} />
    </View>
  );
}

export type BrandRefreshListProps<T> = Common & Omit<FlatListProps<T>, "onScroll" | "refreshControl" | "refreshing" | "onRefresh">;

export function BrandRefreshList<T>({ refreshing, onRefresh, onScroll, ...rest }: BrandRefreshListProps<T>) {
  const scroll = useRef<FlatList<T>>(null);
  const [pull, handle] = usePull(scroll, onRefresh, onScroll);
  const refresh = useMemo(() => control(refreshing, onRefresh), [refreshing, onRefresh]);
  return (
    <View style={styles.container}>
      <FlatList
        {...rest}
        ref={scroll}
        onScroll={handle}
        scrollEventThrottle={homeMotion.pullScrollThrottle}
        refreshControl={refresh}
      />
      <Ring refreshing={refreshing} pull={pull} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  ring: { position: "absolute", top: space[2], left: 0, right: 0, alignItems: "center" },
  control: { backgroundColor: color.transparent },
});
