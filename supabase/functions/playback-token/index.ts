// The stream address of one episode for the signed-in viewer, after the backend's checks:
// the episode is visible, the viewer old enough for it and entitled to it, and not flooding.
import { requireUser, sessionState } from "../_shared/auth.ts";
import { serviceClient } from "../_shared/db.ts";
import { getEnv } from "../_shared/env.ts";
import { signGrant } from "../_shared/grant.ts";
import { FunctionError, json, readJsonObject, serve, unauthenticated } from "../_shared/http.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const REFUSALS: Record<string, [status: number, message: string]> = {
  not_found: [404, "This episode isn't available right now."],
  locked: [403, "Unlock this episode to watch it."],
  adults_only: [403, "This series is for viewers 18 and over."],
  rate_limited: [429, "Too many requests. Wait a moment and try again."],
};

const refuse = (code: string): FunctionError => {
  const [status, message] = REFUSALS[code] ?? [500, "Something went wrong on our side. Please try again."];
  return new FunctionError(status, code in REFUSALS ? code : "internal", message);
};

type Issued = {
  status: string;
  viewer_code?: string;
  expires_at?: string;
  stream_path?: string | null;
  low_only?: boolean;
};

/** Where stream addresses point: STREAM_BASE_URL, else this project's `stream` function. */
function streamBase(): string {
  const given = getEnv("STREAM_BASE_URL");
  if (given) return given.replace(/\/+$/, "");
  const url = getEnv("SUPABASE_URL");
  if (!url) throw new Error("SUPABASE_URL is not set");
  return `${url.replace(/\/+$/, "")}/functions/v1/stream`;
}

export default serve(async (req) => {
  const caller = await requireUser(req);
  const userId = caller.userId;
  const { episodeId } = await readJsonObject(req);
  if (typeof episodeId !== "string" || !UUID.test(episodeId)) throw refuse("not_found");

  // Watching is a read: a signed-out token plays until it expires, as hosted, but the token
  // of a deleted account plays nothing. Asked beside the grant, so it costs no round trip.
  const [state, { data, error }] = await Promise.all([
    sessionState(caller),
    serviceClient().rpc("issue_playback_grant", { p_user_id: userId, p_episode_id: episodeId }),
  ]);
  if (state === "no_user") throw unauthenticated();
  if (error) throw new Error(`issue_playback_grant: ${error.message}`);
  const issued = data as Issued;
  if (issued.status !== "ok") throw refuse(issued.status);
  if (!issued.viewer_code || !issued.expires_at) throw new Error("issue_playback_grant answered no grant");

  const expires = new Date(issued.expires_at);
  const answer = { url: null as string | null, fake: false, expiresAt: expires.toISOString(), viewerCode: issued.viewer_code };
  const path = issued.stream_path;
  if (path) {
    const secret = getEnv("PLAYBACK_SECRET");
    if (!secret) throw new Error("PLAYBACK_SECRET is not set");
    const grant = await signGrant({ episodeId, path, exp: Math.floor(expires.getTime() / 1000), low: issued.low_only === true }, secret);
    answer.url = `${streamBase()}/${grant}/${path.slice(path.lastIndexOf("/") + 1)}`;
    // our drawn sample clips live under samples/; real episodes never do
    answer.fake = path.startsWith("samples/");
  }
  return json(answer);
});
