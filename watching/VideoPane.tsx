import { useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { Button, Text, color, space } from "@/ui";

import { usePlayback } from "./playback";
import { FirstScreenShown } from "./firstFrame";
import { Player, type PlayerCallbacks } from "./Player";

export type VideoPaneProps = PlayerCallbacks & {
  episodeId: string;
  episodeNumber?: number;
};

export const STREAM_FAILED = "We couldn't play this episode. Check your connection and try again.";
const UNAVAILABLE = "This episode isn't available right now.";

/**
 * Plays one episode on one page: asks for its stream and draws the player, or says
 * why it cannot. It saves, records and checks nothing; callers hear what happens.
 */
export function VideoPane({ episodeId, episodeNumber, ...callbacks }: VideoPaneProps) {
  const playback = usePlayback(episodeId, episodeNumber);
  const { data } = playback;
  // The answer found at mount starts a player only if it was fresh then. A stale one (an
  // address within minutes of its expiry, a refusal read before an unlock) is being asked
  // again, since mounting re-reads stale entries, and its successor is awaited: starting the
  // old address would restart the episode from 0 in a second player once the new one came.
  const [found] = useState(() => ({ at: Date.now(), answer: playback.dataUpdatedAt, fresh: !playback.isStale }));
  const superseded = found.answer > 0 && !found.fresh && playback.dataUpdatedAt === found.answer;
  const [streamFailed, setStreamFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [attempt, setAttempt] = useState(0);

  // Should the re-read fail, an old address that has not expired still plays. One that
  // expires while playing is kept, since the player already holds its stream.
  const source = data?.source && (!superseded || data.expiresAt > found.at) ? data.source : null;
  const askingAgain = superseded && playback.isFetching;

  const retryStream = () => {
    setRetrying(true);
    void playback.refetch().finally(() => {
      setRetrying(false);
      setStreamFailed(false);
      setAttempt((n) => n + 1);
    });
  };

  if (retrying || (!streamFailed && (askingAgain || (!source && playback.isPending)))) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={color.text.primary} accessibilityLabel="Loading the episode" />
      </View>
    );
  }

  if (source && !streamFailed) {
    return (
      <Player
        key={`${episodeId}:${attempt}`}
        source={source}
        viewerCode={data?.viewerCode}
        onFailed={() => setStreamFailed(true)}
        {...callbacks}
      />
    );
  }

  const message = streamFailed
    ? STREAM_FAILED
    : (data?.problem?.message ?? playback.error?.message ?? UNAVAILABLE);
  const canRetry = streamFailed || data?.problem?.reason !== "adults_only";
  return (
    <View style={styles.centre}>
      <FirstScreenShown />
      <Text tone="secondary" style={styles.message}>
        {message}
      </Text>
      {canRetry ? (
        <Button
          label="Try again"
          variant="secondary"
          size="medium"
          onPress={streamFailed ? retryStream : () => void playback.refetch()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    gap: space[4],
    padding: space[6],
  },
  message: { textAlign: "center" },
});
