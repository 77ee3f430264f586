import { useLocalSearchParams } from "expo-router";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useEpisodes, useEpisodeSeriesId, useSeries, useSeriesAccess } from "@/data/catalogue";
import { firstParam } from "@/data/navigation";
import { ErrorState, color } from "@/ui";

import { Pager } from "./pager/Pager";
import { usePrefetchPlayback } from "./playback";
import { useFirstScreenIsTheFrame } from "./firstFrame";

/** "/watch/[episodeId]": the episode's series as a vertical pager, opened on that episode. */
export default function Watch() {
  const params = useLocalSearchParams<{ episodeId?: string | string[] }>();
  const episodeId = firstParam(params.episodeId) ?? "";
  const insets = useSafeAreaInsets();
  useFirstScreenIsTheFrame();

  // The opening episode's stream is asked for beside the series reads rather than after them.
  usePrefetchPlayback(episodeId);
  const seriesIdRead = useEpisodeSeriesId(episodeId);
  const seriesId = seriesIdRead.data;
  const series = useSeries(seriesId);
  const episodes = useEpisodes(seriesId);
  const access = useSeriesAccess(seriesId);

  // Only a read that never succeeded is shown as a failure: a failed re-read in the
  // background (after a payment invalidated everything, say) must not tear down a
  // screen that is playing, so the pager keeps what it last read.
  const failed = [seriesIdRead, series, episodes].some((read) => read.isError && read.data === undefined);
  if (failed) {
    const retry = () => {
      void seriesIdRead.refetch();
      if (seriesId) {
        void series.refetch();
        void episodes.refetch();
      }
    };
    return (
      <View testID="watch-error" style={[styles.error, { paddingTop: insets.top }]}>
        <ErrorState onRetry={retry} />
      </View>
    );
  }

  if (!seriesId || !series.data || !episodes.data || access.isPending) {
    return <View testID="watch-loading" accessibilityLabel="Loading" style={styles.loading} />;
  }

  return (
    <Pager
      key={episodeId}
      startId={episodeId}
      seriesId={seriesId}
      title={series.data.title}
      aiGenerated={series.data.aiGenerated}
      freeCount={series.data.freeEpisodeCount}
      rentalEnabled={series.data.rentalEnabled}
      episodes={episodes.data}
      access={access.data}
    />
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, backgroundColor: color.bg },
  loading: { flex: 1, backgroundColor: color.watch.page },
});
