// What the watch benchmarks share: the series they watch, and the page probe that notes
// each video's first presented frame, the swipe and the page coming to rest.
import type { Page } from "playwright-core";

import type { LocalBackend } from "../local-backend/server";

export type Picked = { seriesId: string; episodes: { id: string; durationSeconds: number }[] };

/** A published series open to everyone whose first three episodes are free and playable. */
export async function pickSeries(backend: LocalBackend): Promise<Picked> {
  const { rows } = await backend.engine.query(
    `select s.id, array_agg(e.id order by e.episode_number) as ids, array_agg(e.duration_seconds order by e.episode_number) as durations
     from public.series s join public.episodes e on e.series_id = s.id and e.episode_number <= 3
     where s.status = 'published' and s.maturity_rating <> '18+' and s.free_episode_count >= 3 and e.stream_path is not null
     group by s.id having count(*) = 3 order by s.id limit 1`,
  );
  const row = rows[0] as { id: string; ids: string[]; durations: number[] } | undefined;
  if (!row) throw new Error("no series with three free playable episodes");
  return { seriesId: row.id, episodes: row.ids.map((id, i) => ({ id, durationSeconds: row.durations[i] ?? 0 })) };
}

// Runs in the page before the app: notes every video's first presented frame past the
// start, the swipe and the page coming to rest, the most video elements alive at once.
export const PROBE = `
(() => {
  const w = window;
  w.__watch = { frames: [], wheel: 0, rest: [], maxVideos: 0, ended: [] };
  const seen = new WeakSet();
  const follow = (v) => {
    if (seen.has(v)) return;
    seen.add(v);
    let src = "";
    const look = () => {
      if (!v.isConnected) return;
      const now = v.currentSrc || v.src;
      if (now && now !== src) { src = now; wait(now); }
    };
    const wait = (forSrc) => {
      const tick = (t, meta) => {
        if ((v.currentSrc || v.src) !== forSrc) return;
        if (meta.mediaTime > 0) w.__watch.frames.push({ src: forSrc, at: t });
        else v.requestVideoFrameCallback(tick);
      };
      v.requestVideoFrameCallback(tick);
    };
    v.addEventListener("loadstart", look);
    v.addEventListener("ended", () => w.__watch.ended.push({ src: v.currentSrc || v.src, at: performance.now() }));
    look();
  };
  new MutationObserver(() => {
    const videos = document.querySelectorAll("video");
    w.__watch.maxVideos = Math.max(w.__watch.maxVideos, videos.length);
    videos.forEach(follow);
  }).observe(document, { subtree: true, childList: true });
  addEventListener("wheel", () => { if (!w.__watch.wheel) w.__watch.wheel = performance.now(); }, { capture: true, passive: true });
  addEventListener("scrollend", () => w.__watch.rest.push(performance.now()), { capture: true });
})();
`;

export type Probe = {
  frames: { src: string; at: number }[];
  wheel: number;
  rest: number[];
  maxVideos: number;
  ended: { src: string; at: number }[];
};

/** Waits until the probe has seen `n` first frames. */
export async function framesAtLeast(page: Page, n: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction((count) => (window as unknown as { __watch: Probe }).__watch.frames.length >= count, n, { timeout });
}
