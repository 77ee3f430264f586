// The playlists of a granted stream. Deployed without the gateway's token check (a video
// player sends no header): the grant signed into the address is the permission. Playlists
// come from here; every segment line becomes a storage signed address valid until the
// grant ends, so segments are fetched straight from storage.
import { serviceClient } from "../_shared/db.ts";
import { getEnv } from "../_shared/env.ts";
import { readGrant } from "../_shared/grant.ts";
import { FunctionError, serve } from "../_shared/http.ts";
import { isMaster, lowestVariant, masterFor, mediaRefs, relativePath, renditionRefs, resolveRef, rewriteMedia } from "./playlists.ts";

const BUCKET = "episodes";
const expired = () => new FunctionError(403, "invalid_grant", "This video link has expired. Open the episode again.");
const missing = () => new FunctionError(404, "not_found", "This episode isn't available right now.");

async function download(path: string): Promise<string> {
  const { data, error } = await serviceClient().storage.from(BUCKET).download(path);
  if (error || !data) throw missing();
  return data.text();
}

export default serve(
  async (req) => {
    const m = /^(?:\/functions\/v1)?\/stream\/([^/]+)\/(.+)$/.exec(new URL(req.url).pathname);
    if (!m?.[1] || !m[2]) throw missing();
    const secret = getEnv("PLAYBACK_SECRET");
    if (!secret) throw new Error("PLAYBACK_SECRET is not set");
    const grant = await readGrant(m[1], secret);
    if (!grant) throw expired();
    const rel = relativePath(m[2]);
    if (!rel?.endsWith(".m3u8")) throw missing();

    const slash = grant.path.lastIndexOf("/");
    const root = slash < 0 ? "" : grant.path.slice(0, slash);
    const masterName = grant.path.slice(slash + 1);
    const objectPath = root ? `${root}/${rel}` : rel;
    let text: string;
    if (rel === masterName) {
      text = await download(grant.path);
    } else {
      // Episodes' masters may share a folder, so a grant opens only the playlists its own
      // master names; anything else answers as a missing file would. The asked file is
      // fetched beside the master so the check costs no extra round trip.
      const [master, asked] = await Promise.all([download(grant.path), download(objectPath).catch(() => null)]);
      if (!renditionRefs(master).some((ref) => resolveRef(root, ref, root) === objectPath)) throw missing();
      if (grant.low) {
        // the data saver's grant opens the low rendition only
        const low = lowestVariant(master);
        if (!low || resolveRef(root, low, root) !== objectPath) throw new FunctionError(403, "not_allowed", "This video quality isn't available on the data saver.");
      }
      if (asked === null) throw missing();
      text = asked;
    }
    let body: string;
    if (isMaster(text)) {
      body = masterFor(text, grant.low);
    } else {
      const dir = objectPath.slice(0, objectPath.lastIndexOf("/"));
      const refs = [...new Set(mediaRefs(text))];
      const paths = refs.map((r) => resolveRef(dir, r, root));
      const signed = new Map<string, string>();
      const wanted = paths.filter((p): p is string => p !== null);
      const seconds = Math.max(1, Math.floor(grant.exp - Date.now() / 1000));
      if (wanted.length) {
        const { data, error } = await serviceClient().storage.from(BUCKET).createSignedUrls(wanted, seconds);
        if (error || !data) throw new Error(`signing segments: ${error?.message ?? "no answer"}`);
        const byPath = new Map(data.map((d) => [d.path, d.signedUrl]));
        refs.forEach((ref, i) => {
          const p = paths[i];
          const url = p ? byPath.get(p) : null;
          // origin-relative, so a player resolves it against the host it reached this playlist on
          if (url) {
            const u = new URL(url);
            signed.set(ref, `${u.pathname}${u.search}`);
          }
        });
      }
      if (signed.size !== refs.length) throw missing();
      body = rewriteMedia(text, signed);
    }
    // Kept by the viewer's browser no longer than the grant holds (never by a shared cache), so
    // a player started from a playlist fetched ahead of its view finds it there.
    const left = Math.max(0, Math.floor(grant.exp - Date.now() / 1000));
    return new Response(req.method === "HEAD" ? null : body, {
      status: 200,
      headers: { "content-type": "application/vnd.apple.mpegurl", "cache-control": `private, max-age=${left}` },
    });
  },
  ["GET", "HEAD"],
);
