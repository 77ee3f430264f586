// Stream grants: what one playback address allows, signed with PLAYBACK_SECRET and carried
// in the address's path, so every playlist and segment request a player makes keeps it.

export type Grant = {
  /** The episode the grant was issued for. */
  episodeId: string;
  /**
   * The master playlist's path in the "episodes" bucket. The grant opens that master, the
   * renditions it names and their segments: never a neighbour's files in the same folder.
   */
  path: string;
  /** Expiry, in seconds since the epoch. */
  exp: number;
  /** The data saver's low rendition only. */
  low: boolean;
};

const enc = new TextEncoder();

function toB64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const bin = atob(text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "="));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const keys = new Map<string, Promise<CryptoKey>>();
function key(secret: string): Promise<CryptoKey> {
  let k = keys.get(secret);
  if (!k) {
    k = crypto.subtle.importKey("raw", enc.encode(secret), { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
    keys.set(secret, k);
  }
  return k;
}

export async function signGrant(grant: Grant, secret: string): Promise<string> {
  const body = toB64url(enc.encode(JSON.stringify({ e: grant.episodeId, p: grant.path, x: grant.exp, l: grant.low ? 1 : 0 })));
  const sig = new Uint8Array(await crypto.subtle.sign("HMAC", await key(secret), enc.encode(body)));
  return `${body}.${toB64url(sig)}`;
}

/** The grant a token carries, or null when it is forged, altered, malformed or expired. */
export async function readGrant(token: string, secret: string, nowSeconds = Date.now() / 1000): Promise<Grant | null> {
  const [body, sig, extra] = token.split(".");
  if (!body || !sig || extra !== undefined) return null;
  try {
    const sigBytes = fromB64url(sig);
    if (!sigBytes || !(await crypto.subtle.verify("HMAC", await key(secret), sigBytes, enc.encode(body)))) return null;
    const raw = fromB64url(body);
    if (!raw) return null;
    const g = JSON.parse(new TextDecoder().decode(raw)) as { e?: unknown; p?: unknown; x?: unknown; l?: unknown };
    if (typeof g.e !== "string" || typeof g.p !== "string" || typeof g.x !== "number") return null;
    if (g.x <= nowSeconds) return null;
    return { episodeId: g.e, path: g.p, exp: g.x, low: g.l === 1 };
  } catch {
    return null;
  }
}
