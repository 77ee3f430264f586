// HLS playlist rewriting for the stream function; pure text work, no I/O.

/** A path inside the master's folder from the address's own segments, or null when unsafe. */
export function relativePath(raw: string): string | null {
  const out: string[] = [];
  for (const part of raw.split("/")) {
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (!/^[A-Za-z0-9._-]+$/.test(seg) || seg === "." || seg === "..") return null;
    out.push(seg);
  }
  return out.length ? out.join("/") : null;
}

/** `ref` resolved against the folder `dir` (both bucket paths), or null if it leaves `root`. */
export function resolveRef(dir: string, ref: string, root: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith("/") || ref.includes("?") || ref.includes("#")) return null;
  const parts = dir ? dir.split("/") : [];
  for (const seg of ref.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (!parts.length) return null;
      parts.pop();
    } else if (/^[A-Za-z0-9._-]+$/.test(seg)) parts.push(seg);
    else return null;
  }
  const out = parts.join("/");
  return root === "" || out.startsWith(`${root}/`) ? out : null;
}

export const isMaster = (text: string) => /^#EXT-X-STREAM-INF:/m.test(text);

type Variant = { info: string; uri: string; bandwidth: number };

function variants(text: string): Variant[] {
  const lines = text.split(/\r?\n/);
  const out: Variant[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (!line.startsWith("#EXT-X-STREAM-INF:")) continue;
    const uri = lines.slice(i + 1).find((l) => l.trim() !== "" && !l.startsWith("#"));
    const bw = /(?:^|[:,])BANDWIDTH=(\d+)/.exec(line);
    if (uri) out.push({ info: line, uri: uri.trim(), bandwidth: bw ? Number(bw[1]) : Number.MAX_SAFE_INTEGER });
  }
  return out;
}

/**
 * Every playlist a master names: its variant streams, and the URI of each alternative
 * rendition (audio, subtitles) and I-frame stream. A media playlist names none.
 */
export function renditionRefs(master: string): string[] {
  const refs = variants(master).map((v) => v.uri);
  for (const raw of master.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith("#EXT-X-MEDIA:") && !line.startsWith("#EXT-X-I-FRAME-STREAM-INF:")) continue;
    const uri = /(?:^|[:,])URI="([^"]+)"/.exec(line);
    if (uri?.[1]) refs.push(uri[1]);
  }
  return refs;
}

/** The rendition the data saver keeps: the one of least bandwidth. */
export function lowestVariant(master: string): string | null {
  const all = variants(master);
  if (!all.length) return null;
  return all.reduce((a, b) => (b.bandwidth < a.bandwidth ? b : a)).uri;
}

/** The master playlist as sent: every rendition, or only the lowest for the data saver. */
export function masterFor(master: string, lowOnly: boolean): string {
  if (!lowOnly) return master;
  const low = lowestVariant(master);
  const lines = master.split(/\r?\n/);
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.startsWith("#EXT-X-STREAM-INF:") || line.startsWith("#EXT-X-I-FRAME-STREAM-INF:")) {
      const next = lines[i + 1]?.trim() ?? "";
      if (line.startsWith("#EXT-X-STREAM-INF:") && next === low) out.push(line, next);
      if (line.startsWith("#EXT-X-STREAM-INF:")) i++;
      continue;
    }
    out.push(line);
  }
  return out.join("\n");
}

/** Every object a media playlist refers to: segment lines and EXT-X-MAP's URI. */
export function mediaRefs(text: string): string[] {
  const refs: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      const map = /^#EXT-X-MAP:.*\bURI="([^"]+)"/.exec(line);
      if (map?.[1]) refs.push(map[1]);
      continue;
    }
    refs.push(line);
  }
  return refs;
}

/** The media playlist with each reference replaced by its signed address. */
export function rewriteMedia(text: string, signed: Map<string, string>): string {
  return text
    .split(/\r?\n/)
    .map((raw) => {
      const line = raw.trim();
      if (line === "") return raw;
      if (line.startsWith("#")) {
        return raw.replace(/^(#EXT-X-MAP:.*\bURI=")([^"]+)(")/, (all, a: string, ref: string, b: string) => {
          const to = signed.get(ref);
          return to ? `${a}${to}${b}` : all;
        });
      }
      return signed.get(line) ?? raw;
    })
    .join("\n");
}
