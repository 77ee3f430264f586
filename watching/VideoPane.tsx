import { useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { Button, Text, color, space } from "@/ui";

import { usePlayback } from "./playback";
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
  // An address cached past its expiry is never handed to a new player: mounting
  // started a re-read, and its fresh answer is awaited. One that expires while
  // playing is kept, since the player already holds its stream.
  const [mountedAt] = useState(Date.now);
  const [answerAtMount] = useState(playback.dataUpdatedAt);
  const [streamFailed, setStreamFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [attempt, setAttempt] = useState(0);

  const source = data?.source && data.expiresAt > mountedAt ? data.source : null;
  // Likewise a refusal read before this pane mounted is being asked again (it is stale at
  // once); the old answer is not shown meanwhile, say just after the episode was unlocked.
  const askingAgain = answerAtMount > 0 && playback.isFetching && playback.dataUpdatedAt === answerAtMount;

  const retryStream = () => {
    setRetrying(true);
    void playback.refetch().finally(() => {
      setRetrying(false);
      setStreamFailed(false);
      setAttempt((n) => n + 1);
    });
  };

  if (retrying || (!streamFailed && !source && (playback.isPending || askingAgain))) {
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
