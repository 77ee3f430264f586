// A stand-in for expo-video in player tests: a player object whose events a test
// fires by hand, made once per source as the real hook does.
import { useMemo, useState } from "react";
import { View } from "react-native";

type Listener = (payload: never) => void;

export class FakePlayer {
  uri: string;
  playing = false;
  currentTime = 0;
  duration = 0;
  muted = false;
  timeUpdateEventInterval = 0;
  plays = 0;
  pauses = 0;
  seeks: number[] = [];
  private listeners = new Map<string, Set<Listener>>();

  constructor(uri: string) {
    this.uri = uri;
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  emit(event: string, payload?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (p: unknown) => void)(payload);
  }

  play() {
    this.plays += 1;
    if (!this.playing) {
      this.playing = true;
      this.emit("playingChange", { isPlaying: true, oldIsPlaying: false });
    }
  }

  pause() {
    this.pauses += 1;
    if (this.playing) {
      this.playing = false;
      this.emit("playingChange", { isPlaying: false, oldIsPlaying: true });
    }
  }

  seekBy(seconds: number) {
    this.seeks.push(seconds);
    this.currentTime += seconds;
  }

  /** The player's once-a-second report. */
  tick(currentTime: number, duration = this.duration) {
    this.currentTime = currentTime;
    this.duration = duration;
    this.emit("timeUpdate", { currentTime, currentLiveTimestamp: null, currentOffsetFromLive: null, bufferedPosition: 0 });
  }
}

/** Every player made, in order. */
export const players: FakePlayer[] = [];

export function lastPlayer(): FakePlayer {
  const p = players[players.length - 1];
  if (!p) throw new Error("no player was made");
  return p;
}

export function resetPlayers(): void {
  players.length = 0;
}

/** Stands in for `expo-video`. */
export const fakeVideoModule = {
  useVideoPlayer(source: { uri: string }, setup?: (p: FakePlayer) => void) {
    return useMemo(() => {
      const p = new FakePlayer(source.uri);
      players.push(p);
      setup?.(p);
      return p;
      // One player per address, as the real hook makes.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [source.uri]);
  },
  VideoView: FakeVideoView,
};

let views = 0;

/** Each mounted view carries its own number, so a test can tell a new view from a reused one. */
function FakeVideoView(props: { player: FakePlayer; contentFit?: string; nativeControls?: boolean }) {
  const [viewNumber] = useState(() => ++views);
  return (
    <View
      testID="video-view"
      {...{ uri: props.player.uri, contentFit: props.contentFit, nativeControls: props.nativeControls, viewNumber }}
    />
  );
}
