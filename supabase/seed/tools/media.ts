// Draws the sample episode clips and packages each as HLS into assets/video/samples/:
// short vertical clips (9:16) with a moving pattern, a large label and a running clock
// so it is plain that time advances, and a tone on the sound track. Each clip gets a
// master playlist over a low rendition (the data saver's) and a higher one, plus
// clips.json with every clip's stream path and real length for the seeds.
//   npm run seed:media      (needs ffmpeg; the output is committed, so nothing else does)

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { SampleClip } from "./clips";

export const MEDIA_DIR = path.resolve(__dirname, "..", "..", "..", "assets", "video");
const SAMPLES = "samples";

type Rendition = { name: string; width: number; height: number; videoKbps: number; audioKbps: number; profile: string; level: string; codecs: string };

const RENDITIONS: Rendition[] = [
  { name: "low", width: 270, height: 480, videoKbps: 110, audioKbps: 32, profile: "baseline", level: "3.0", codecs: "avc1.42c01e,mp4a.40.2" },
  { name: "high", width: 540, height: 960, videoKbps: 380, audioKbps: 64, profile: "main", level: "3.1", codecs: "avc1.4d401f,mp4a.40.2" },
];

// Colours of the moving background, and each clip's length in seconds and tone in Hz.
const CLIPS: { seconds: number; tone: number; colours: [string, string, string] }[] = [
  { seconds: 10, tone: 440, colours: ["7a1f4b", "1c0b24", "ff8fb1"] },
  { seconds: 12, tone: 494, colours: ["6b0f1a", "12060a", "ff5c5c"] },
  { seconds: 14, tone: 523, colours: ["1d2b53", "070b17", "f5c86a"] },
  { seconds: 16, tone: 587, colours: ["13343b", "03090b", "5ce1e6"] },
  { seconds: 18, tone: 659, colours: ["3b1d6b", "0b0618", "b794ff"] },
  { seconds: 20, tone: 698, colours: ["0f5b4b", "03140f", "7cf2c4"] },
];


const FONT_BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const FONT_MONO = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf";
const font = (file: string, family: string) => (existsSync(file) ? `fontfile=${file}` : `font='${family}'`);

function draw(index: number, r: Rendition, dir: string): void {
  const clip = CLIPS[index];
  if (!clip) throw new Error(`no clip ${index}`);
  const [c0, c1, c2] = clip.colours;
  const scale = r.width / 540;
  const box = Math.round(160 * scale);
  const video =
    `gradients=s=${r.width}x${r.height}:r=24:speed=0.015:c0=0x${c0}:c1=0x${c1}:c2=0x${c2}:n=3:seed=${index + 1}[bg];` +
    `color=c=white@0.35:s=${box}x${box}:r=24,format=rgba[dot];` +
    `[bg][dot]overlay=x='(W-w)*(0.5+0.45*sin(t*1.3))':y='(H-h)*(0.5+0.45*cos(t*0.9))':shortest=1,` +
    `drawtext=${font(FONT_BOLD, "DejaVu Sans")}:text='Sample ${index + 1}':fontsize=${Math.round(96 * scale)}:fontcolor=white:` +
    `x=(w-tw)/2:y=h*0.3:borderw=${Math.max(1, Math.round(4 * scale))}:bordercolor=black@0.6,` +
    `drawtext=${font(FONT_MONO, "DejaVu Sans Mono")}:text='%{pts\\:hms}':fontsize=${Math.round(60 * scale)}:fontcolor=white:` +
    `x=(w-tw)/2:y=h*0.6:borderw=${Math.max(1, Math.round(3 * scale))}:bordercolor=black@0.6,format=yuv420p[v]`;
  mkdirSync(dir, { recursive: true });
  execFileSync(
    "ffmpeg",
    [
      "-hide_banner", "-loglevel", "error", "-y",
      "-filter_complex", video,
      "-f", "lavfi", "-i", `sine=frequency=${clip.tone}:sample_rate=44100`,
      "-map", "[v]", "-map", "0:a",
      "-t", String(clip.seconds),
      "-c:v", "libx264", "-profile:v", r.profile, "-level", r.level, "-preset", "veryfast", "-threads", "1",
      "-b:v", `${r.videoKbps}k`, "-maxrate", `${Math.round(r.videoKbps * 1.1)}k`, "-bufsize", `${r.videoKbps * 2}k`,
      "-g", "48", "-keyint_min", "48", "-sc_threshold", "0",
      "-c:a", "aac", "-b:a", `${r.audioKbps}k`, "-ac", "1",
      // fragmented MP4 segments: every player we serve reads them, and no tool takes them for source code
      "-f", "hls", "-hls_time", "4", "-hls_playlist_type", "vod",
      "-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", "init.mp4",
      "-hls_segment_filename", path.join(dir, "s%02d.m4s"),
      path.join(dir, "index.m3u8"),
    ],
    { stdio: "inherit" },
  );
}

/** The real length of a rendition from its playlist, and its peak and average bits per second. */
function measure(dir: string): { seconds: number; peak: number; average: number } {
  const lines = readFileSync(path.join(dir, "index.m3u8"), "utf8").split("\n");
  let seconds = 0;
  let peak = 0;
  let bytes = statSync(path.join(dir, "init.mp4")).size;
  for (let i = 0; i < lines.length; i++) {
    const m = /^#EXTINF:([\d.]+)/.exec(lines[i] ?? "");
    const file = lines[i + 1];
    if (!m || !file) continue;
    const d = Number(m[1]);
    const size = statSync(path.join(dir, file)).size;
    seconds += d;
    bytes += size;
    peak = Math.max(peak, (size * 8) / d);
  }
  return { seconds, peak: Math.ceil(peak), average: Math.ceil((bytes * 8) / seconds) };
}

function main(): void {
  const root = path.join(MEDIA_DIR, SAMPLES);
  rmSync(root, { recursive: true, force: true });
  const clips: SampleClip[] = [];
  for (const [index] of CLIPS.entries()) {
    const name = `clip-${String(index + 1).padStart(2, "0")}`;
    const dir = path.join(root, name);
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-INDEPENDENT-SEGMENTS"];
    let seconds = 0;
    for (const r of RENDITIONS) {
      draw(index, r, path.join(dir, r.name));
      const m = measure(path.join(dir, r.name));
      seconds = m.seconds;
      lines.push(
        `#EXT-X-STREAM-INF:BANDWIDTH=${m.peak},AVERAGE-BANDWIDTH=${m.average},RESOLUTION=${r.width}x${r.height},CODECS="${r.codecs}",FRAME-RATE=24.000`,
        `${r.name}/index.m3u8`,
      );
    }
    writeFileSync(path.join(dir, "master.m3u8"), `${lines.join("\n")}\n`);
    clips.push({ name, streamPath: `${SAMPLES}/${name}/master.m3u8`, durationSeconds: Math.round(seconds) });
    console.log(`drew ${name}: ${Math.round(seconds)} s`);
  }
  writeFileSync(path.join(root, "clips.json"), `${JSON.stringify(clips, null, 2)}\n`);
  const total = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + statSync(path.join(e.parentPath, e.name)).size, 0);
  console.log(`${clips.length} clips, ${(total / 1_048_576).toFixed(1)} MB in ${path.relative(process.cwd(), root)}`);
}

if (require.main === module) main();
