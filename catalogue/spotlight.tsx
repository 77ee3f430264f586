// The hero carousel at the top of Home's HOT page.
import { LinearGradient } from "expo-linear-gradient";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import type { Series } from "@/data/catalogue";
import { openSeries } from "@/data/navigation";
import { Cover, FONT_FACES, Icon, Text, color, radius, space } from "@/ui";

import { homeColor, homeSize } from "./home/look";
import { SpotlightFade } from "./spotlightFade";
import { SpotlightFill } from "./spotlightFill";
import { SPOTLIGHT_INTERVAL_MS } from "./spotlightStore";

export type SpotlightProps = {
  films: readonly Pick<Series, "id" | "title" | "synopsis">[];
  onHide: () => void;
  /** While set (Home not focused) the slides stand still. */
  paused?: boolean;
};

/** The slide number, moved on every interval while two or more films show. */
export function useSlide(count: number, paused: boolean): number {
  const [slide, setSlide] = useState(0);
  useEffect(() => {
    if (paused || count < 2) return;
    const id = setInterval(() => setSlide((s) => (s + 1) % count), SPOTLIGHT_INTERVAL_MS);
    return () => clearInterval(id);
  }, [count, paused]);
  return slide;
}

function Segment({ state, paused }: { state: "done" | "current" | "todo"; paused: boolean }) {
  return (
    <View style={styles.track}>
      {state === "done" ? <View style={[styles.fill, styles.full]} /> : null}
      {state === "current" ? <SpotlightFill paused={paused} style={[styles.fill, styles.full]} /> : null}
    </View>
  );
}

type Film = SpotlightProps["films"][number];

function Slide({ film }: { film: Film }) {
  return (
    <>
      <Cover id={film.id} style={[StyleSheet.absoluteFill, styles.square]} />
      <LinearGradient
        colors={[homeColor.shadeDark, homeColor.shadeMid, homeColor.shadeClear]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.text}>
        <Text variant="micro" tone="gold">
          Spotlight
        </Text>
        <Text variant="h2" numberOfLines={2} style={styles.title}>
          {film.title}
        </Text>
        {film.synopsis ? (
          <Text variant="caption" tone="secondary" numberOfLines={2}>
            {film.synopsis}
          </Text>
        ) : null}
        <View style={styles.pill}>
          <Icon name="play" size={space[3] + space[1] / 2} filled />
          <Text variant="label">Play EP 1</Text>
        </View>
      </View>
    </>
  );
}

export function Spotlight({ films, onHide, paused = false }: SpotlightProps) {
  const slide = useSlide(films.length, paused);
  // A resumed spotlight starts its slide's interval again, so the bar starts again with it.
  const [runs, setRuns] = useState(0);
  const [wasPaused, setWasPaused] = useState(paused);
  if (wasPaused !== paused) {
    setWasPaused(paused);
    if (!paused) setRuns((n) => n + 1);
  }

  const film = films[slide];
  // The slide shown before this one, while it fades out.
  const [shown, setShown] = useState<Film | undefined>(film);
  const [leaving, setLeaving] = useState<Film | null>(null);
  if (film?.id !== shown?.id) {
    setLeaving(shown ?? null);
    setShown(film);
  }
  const [clearLeaving] = useState(() => () => setLeaving(null));

  if (!film) return null;
  return (
    <View style={styles.frame}>
      {leaving ? (
        <SpotlightFade key={`leaving-${leaving.id}`} leaving onGone={clearLeaving}>
          <View style={StyleSheet.absoluteFill} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
            <Slide film={leaving} />
          </View>
        </SpotlightFade>
      ) : null}
      <SpotlightFade key={film.id} leaving={false}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Spotlight: ${film.title}, open series`}
          onPress={() => openSeries(film.id)}
          style={StyleSheet.absoluteFill}
        >
          <Slide film={film} />
        </Pressable>
      </SpotlightFade>
      <View style={styles.bar} pointerEvents="box-none">
        <View style={styles.segments} pointerEvents="none">
          {films.map((f, i) => (
            <Segment
              key={i === slide ? `${i}-${slide}-${runs}` : i}
              state={i < slide ? "done" : i === slide ? "current" : "todo"}
              paused={paused}
            />
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Hide spotlight"
          onPress={onHide}
          hitSlop={homeSize.hideSlop}
          style={styles.hide}
        >
          <Icon name="close" size={homeSize.spotlightCloseIcon} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: homeSize.spotlightHeight, borderRadius: radius.lg, overflow: "hidden", backgroundColor: color.surface[1] },
  square: { borderRadius: 0 },
  text: {
    position: "absolute",
    left: space[4],
    bottom: space[4],
    width: `${homeSize.spotlightText * 100}%`,
    gap: space[1],
  },
  title: { fontFamily: FONT_FACES.PlusJakartaSans["800"] },
  pill: {
    marginTop: space[1],
    alignSelf: "flex-start",
    flexDirection: "row",
    alignItems: "center",
    gap: space[1] + space[1] / 2,
    paddingHorizontal: space[3],
    paddingVertical: space[1] + space[1] / 2,
    borderRadius: radius.full,
    backgroundColor: color.accent.primary,
  },
  bar: {
    position: "absolute",
    top: space[3],
    left: space[3],
    right: space[3],
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
  },
  segments: { flex: 1, flexDirection: "row", gap: space[1] },
  track: { flex: 1, height: homeSize.segmentHeight, borderRadius: radius.full, backgroundColor: homeColor.segmentTrack, overflow: "hidden" },
  fill: { height: homeSize.segmentHeight, backgroundColor: color.text.primary },
  full: { width: "100%" },
  hide: {
    width: homeSize.spotlightClose,
    height: homeSize.spotlightClose,
    borderRadius: radius.full,
    backgroundColor: homeColor.chipBack,
    alignItems: "center",
    justifyContent: "center",
  },
});
