import { LinearGradient } from "expo-linear-gradient";
import { useLocalSearchParams } from "expo-router";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { UnlockSheet } from "@/coins/UnlockSheet";
import { useComingSoonCounts, useEpisodes, useSeries, useSeriesAccess, useSeriesStats } from "@/data/catalogue";
import type { Episode, EpisodeAccess, Series } from "@/data/catalogue";
import { useMyList, useProgress, useSetReminder, useToggleMyList } from "@/data/library";
import { shareSeries } from "@/data/links";
import { goBack, openWatch } from "@/data/navigation";
import { track } from "@/data/telemetry";
import {
  BackButton,
  Button,
  Cover,
  ErrorState,
  Icon,
  IconButton,
  Skeleton,
  Text,
  color,
  fontFor,
  radius,
  size,
  space,
} from "@/ui";
import { CommentsSheet } from "@/watching/CommentsSheet";
import { useTopComment } from "@/watching/comments";

import { EpisodeGrid } from "./EpisodeGrid";
import { ComingSoonActions } from "./series/ComingSoonActions";
import { FollowToggle } from "./series/FollowToggle";
import {
  episodesCaption,
  labelLine,
  playAction,
  progressFor,
  seriesPills,
  statCells,
} from "./series/model";
import { Stat } from "./series/Stat";
import { TopCommentCard } from "./series/TopCommentCard";

const layout = {
  backdrop: 340,
  backdropBlur: 24,
  backdropOpacity: 0.55,
  backdropScale: 1.2,
  headTop: 64,
  poster: { width: 118, height: 160 },
  titleSize: 24,
  titleLine: 28,
  skeletonTitle: 30,
  skeletonLine: 22,
  gridSkeleton: 180,
  playIcon: 16,
  shareIcon: 18,
  endSpace: 32,
  columns: 6,
} as const;

const FOLLOW_FAILED = "We couldn't update My List. Try again.";

export default function SeriesDetail() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = typeof params.id === "string" && params.id !== "" ? params.id : undefined;
  const insets = useSafeAreaInsets();

  const series = useSeries(id);
  const episodes = useEpisodes(id);
  const access = useSeriesAccess(id);
  const stats = useSeriesStats();
  const counts = useComingSoonCounts();
  const progress = useProgress();
  const myList = useMyList();
  const topComment = useTopComment(id);
  const toggleFollow = useToggleMyList();
  const setReminder = useSetReminder();

  const [expanded, setExpanded] = useState(false);
  const [pendingUnlock, setPendingUnlock] = useState<Episode | null>(null);
  const [commentsOpen, setCommentsOpen] = useState(false);
  // The episode the card opened the sheet on: a delete in the sheet can move the top comment
  // to another episode, or leave none, and the sheet stays on the list the viewer is reading.
  const [commentsEpisode, setCommentsEpisode] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (id) track("series_viewed", { series_id: id, source: "other" });
  }, [id]);

  if (series.isError || episodes.isError) {
    return (
      <View testID="series-screen" style={[styles.screen, { paddingTop: insets.top }]}>
        <ErrorState
          onRetry={() => {
            void series.refetch();
            void episodes.refetch();
          }}
        />
      </View>
    );
  }

  const list = episodes.data ?? [];
  const entry = id ? progressFor(progress.data, id) : undefined;
  const play = playAction(list, entry);
  const followed = !!id && (myList.data?.includes(id) ?? false);
  const comment = topComment.data ?? null;
  // a failed read counts as no comments, as no top comment does
  const commentTotal = topComment.isPending ? undefined : (comment?.total ?? 0);
  const count = id ? counts.data?.[id] : undefined;
  const mine = count?.mine ?? false;

  const select = (episode: Episode, shown: EpisodeAccess) => {
    if (shown.kind === "locked") setPendingUnlock(episode);
    else openWatch(episode.id);
  };

  const follow = () => {
    if (!id || toggleFollow.isPending) return;
    toggleFollow.mutate({ seriesId: id, saved: followed });
  };

  const remind = () => {
    if (!id || setReminder.isPending) return;
    setReminder.mutate({ seriesId: id, on: !mine });
  };

  const s = series.data;

  return (
    <View testID="series-screen" style={styles.screen}>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + layout.endSpace }}>
        {id ? (
          <View style={styles.backdrop} pointerEvents="none">
            <Cover id={id} blur={layout.backdropBlur} style={styles.backdropCover} />
            <LinearGradient
              colors={[color.transparent, color.bg]}
              locations={[0.3, 1]}
              style={StyleSheet.absoluteFill}
            />
          </View>
        ) : null}

        <View style={[styles.head, { paddingTop: insets.top + layout.headTop }]}>
          {id ? <Cover id={id} style={styles.poster} /> : <View style={styles.poster} />}
          <View style={styles.headColumn}>
            {s ? (
              <SeriesHeading series={s} />
            ) : (
              <>
                <Skeleton style={styles.skeletonTitle} />
                <Skeleton style={styles.skeletonLine} />
              </>
            )}
          </View>
        </View>

        {s && id ? (
          <View style={styles.body}>
            {!s.comingSoon ? (
              <View style={styles.stats}>
                {statCells(s.episodeCount, stats.data?.[id], commentTotal).map((cell) => (
                  <Stat key={cell.label} value={cell.value} label={cell.label} />
                ))}
              </View>
            ) : null}

            {s.comingSoon ? (
              <ComingSoonActions
                premiereAt={s.premiereAt}
                waiting={count?.waiting ?? 0}
                mine={mine}
                busy={setReminder.isPending}
                error={setReminder.isError ? setReminder.error.message : null}
                onToggle={remind}
              />
            ) : (
              <View style={styles.actionsBlock}>
                <View style={styles.actions}>
                  <Button
                    label={play.label}
                    icon={<Icon name="play" size={layout.playIcon} />}
                    disabled={!play.target}
                    onPress={() => {
                      if (play.target) openWatch(play.target.id);
                    }}
                    style={styles.play}
                  />
                  <FollowToggle followed={followed} busy={toggleFollow.isPending} onPress={follow} />
                </View>
                {toggleFollow.isError ? (
                  <Text variant="caption" accessibilityLiveRegion="polite" style={styles.error}>
                    {FOLLOW_FAILED}
                  </Text>
                ) : null}
              </View>
            )}

            {s.synopsis ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={expanded ? "Show less" : "Show full synopsis"}
                onPress={() => setExpanded((v) => !v)}
              >
                <Text tone="secondary" numberOfLines={expanded ? undefined : 3}>
                  {s.synopsis}
                  {expanded ? null : <Text variant="bodyStrong"> More</Text>}
                </Text>
              </Pressable>
            ) : null}

            {expanded && s.synopsis && s.aiDisclosure ? (
              <Text variant="caption" tone="secondary">
                {`AI-generated: ${s.aiDisclosure}`}
              </Text>
            ) : null}

            {!s.comingSoon ? (
              <View style={styles.episodes}>
                <View style={styles.episodesHeader}>
                  <Text variant="h3" style={styles.episodesTitle}>
                    Episodes
                  </Text>
                  <Text variant="caption" tone="secondary">
                    {episodesCaption(s.freeEpisodeCount, s.defaultCoinPrice)}
                  </Text>
                </View>
                {episodes.isPending ? (
                  <Skeleton style={styles.gridSkeleton} />
                ) : (
                  <EpisodeGrid
                    episodes={list}
                    freeCount={s.freeEpisodeCount}
                    access={access.data}
                    columns={layout.columns}
                    currentId={entry?.episodeId}
                    onSelect={select}
                  />
                )}
              </View>
            ) : null}

            {comment ? (
              <TopCommentCard
                author={comment.author}
                body={comment.body}
                spoiler={comment.spoiler}
                likeCount={comment.likeCount}
                onPress={() => {
                  setCommentsEpisode(comment.episodeId);
                  setCommentsOpen(true);
                }}
              />
            ) : null}
          </View>
        ) : null}
      </ScrollView>

      <View style={[styles.topBar, { top: insets.top + space[2] }]} pointerEvents="box-none">
        <BackButton onPress={() => goBack("/")} />
        {s ? (
          <IconButton
            icon={<Icon name="share" size={layout.shareIcon} />}
            label="Share"
            background={color.scrim}
            onPress={() => void shareSeries({ id: s.id, title: s.title ?? "" })}
          />
        ) : null}
      </View>

      <CommentsSheet
        visible={commentsOpen}
        onClose={() => setCommentsOpen(false)}
        episodeId={commentsEpisode}
        episodeNumber={list.find((e) => e.id === commentsEpisode)?.number}
      />

      {s && id ? (
        <UnlockSheet
          visible={pendingUnlock !== null}
          episode={pendingUnlock}
          seriesId={id}
          seriesTitle={s.title ?? ""}
          rentalEnabled={s.rentalEnabled}
          onClose={() => setPendingUnlock(null)}
          onUnlocked={() => {
            const unlocked = pendingUnlock;
            setPendingUnlock(null);
            if (unlocked) openWatch(unlocked.id);
          }}
        />
      ) : null}
    </View>
  );
}

function SeriesHeading({ series }: { series: Series }) {
  return (
    <>
      <Text variant="micro" tone="accent">
        {labelLine(series)}
      </Text>
      <Text variant="display" accessibilityRole="header" style={styles.title}>
        {series.title ?? ""}
      </Text>
      <View style={styles.pills}>
        {seriesPills(series).map((name, i) => (
          <View key={`${i}-${name}`} style={styles.pill}>
            <Text variant="caption" tone="secondary">
              {name}
            </Text>
          </View>
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  backdrop: { position: "absolute", top: 0, left: 0, right: 0, height: layout.backdrop, overflow: "hidden" },
  backdropCover: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 0,
    opacity: layout.backdropOpacity,
    transform: [{ scale: layout.backdropScale }],
  },
  head: { flexDirection: "row", gap: space[4], paddingHorizontal: space[4] },
  poster: { width: layout.poster.width, height: layout.poster.height, borderRadius: radius.lg },
  headColumn: { flex: 1, justifyContent: "flex-end", gap: space[2] },
  skeletonTitle: { height: layout.skeletonTitle, width: "80%" },
  skeletonLine: { height: layout.skeletonLine, width: "60%" },
  title: { fontSize: layout.titleSize, lineHeight: layout.titleLine },
  pills: { flexDirection: "row", flexWrap: "wrap", gap: space[2] },
  pill: {
    paddingHorizontal: space[3],
    paddingVertical: space[1],
    borderRadius: radius.full,
    backgroundColor: color.surface[1],
    borderWidth: size.hairline,
    borderColor: color.border,
  },
  body: { paddingHorizontal: space[4], paddingTop: space[5], gap: space[5] },
  stats: { flexDirection: "row" },
  actionsBlock: { gap: space[2] },
  actions: { flexDirection: "row", gap: space[3] },
  play: { flex: 1 },
  error: { color: color.status.danger },
  episodes: { gap: space[3] },
  episodesHeader: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: space[2] },
  episodesTitle: { fontFamily: fontFor("PlusJakartaSans", 800) },
  gridSkeleton: { height: layout.gridSkeleton },
  topBar: {
    position: "absolute",
    left: space[4],
    right: space[4],
    flexDirection: "row",
    justifyContent: "space-between",
  },
});
