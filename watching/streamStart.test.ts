import vm from "node:vm";

import { STREAM_START_PROGRAM } from "./streamStart.web";
import type * as StreamStart from "./streamStart.web";

// The worker's program runs here as the browser would run it: its own global, a fetch that
// answers from a table and holds each answer until the test lets it go.
type Held = { uri: string; release: () => void };

function worker(files: Record<string, string | number>) {
  const asked: string[] = [];
  const held: Held[] = [];
  const fetch = (uri: string) =>
    new Promise((resolve) => {
      asked.push(uri);
      const file = files[uri];
      const status = typeof file === "number" ? file : file === undefined ? 404 : 200;
      const body = typeof file === "string" ? file : "";
      held.push({
        uri,
        release: () =>
          resolve({ ok: status === 200, status, text: async () => body, arrayBuffer: async () => new ArrayBuffer(body.length) }),
      });
    });
  const self: { onmessage?: (event: { data: unknown }) => void } = {};
  vm.runInNewContext(STREAM_START_PROGRAM, { self, fetch, URL, AbortSignal, Promise, Error, String });
  // Lets every held answer go until nothing more is asked.
  const settle = async () => {
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      const ready = held.splice(0);
      if (ready.length === 0) return;
      for (const h of ready) h.release();
    }
  };
  const post = (uri: string, when: "now" | "ahead") => self.onmessage?.({ data: { uri, when } });
  return { asked, held, post, settle };
}

const HOST = "https://api.test";
const master = (...variants: string[]) =>
  ["#EXTM3U", ...variants.flatMap((v, i) => [`#EXT-X-STREAM-INF:BANDWIDTH=${(i + 1) * 150000}`, v])].join("\n");
const media = (body: string[]) => ["#EXTM3U", "#EXT-X-TARGETDURATION:4", ...body, "#EXT-X-ENDLIST"].join("\n");
const SIGNED = "/storage/v1/object/sign/episodes/c1/low";

function stream(name: string, variants = ["low/index.m3u8", "high/index.m3u8"]) {
  const base = `${HOST}/functions/v1/stream/${name}`;
  return {
    master: `${base}/master.m3u8`,
    files: {
      [`${base}/master.m3u8`]: master(...variants),
      [`${base}/low/index.m3u8`]: media([`#EXT-X-MAP:URI="${SIGNED}/init.mp4?token=a"`, "#EXTINF:4.0,", `${SIGNED}/s00.m4s?token=b`, "#EXTINF:4.0,", `${SIGNED}/s01.m4s?token=c`]),
    },
    start: [`${base}/master.m3u8`, `${base}/low/index.m3u8`, `${HOST}${SIGNED}/init.mp4?token=a`, `${HOST}${SIGNED}/s00.m4s?token=b`],
  };
}

describe("the stream's start fetched ahead", () => {
  it.each([
    ["with two renditions, where the browser's player starts", ["low/index.m3u8", "high/index.m3u8"]],
    ["on the data saver, whose master lists the low rendition only", ["low/index.m3u8"]],
  ])("%s: the master, its first variant, then its init section and first segment together", async (_name, variants) => {
    const s = stream("g1", variants);
    const w = worker(s.files);
    w.post(s.master, "now");
    await w.settle();
    expect(w.asked).toEqual(s.start);
  });

  it("asks for the init section and the first segment at once, not one after the other", async () => {
    const s = stream("g1");
    const w = worker(s.files);
    w.post(s.master, "now");
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      w.held.splice(0).forEach((h) => h.release());
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.held.map((h) => h.uri)).toEqual(s.start.slice(2));
  });

  it.each<[string, (s: ReturnType<typeof stream>) => Record<string, string | number>, number]>([
    ["a refused master", (s) => ({ ...s.files, [s.master]: 403 }), 1],
    ["a master listing no variant", (s) => ({ ...s.files, [s.master]: "#EXTM3U\n" }), 1],
    [
      "segments that are byte ranges of one file",
      (s) => ({ ...s.files, [s.start[1] ?? ""]: media(["#EXTINF:4.0,", "#EXT-X-BYTERANGE:1000@0", `${SIGNED}/all.mp4?token=d`]) }),
      2,
    ],
  ])("stops at %s", async (_name, files, asked) => {
    const s = stream("g1");
    const w = worker(files(s));
    w.post(s.master, "now");
    await w.settle();
    expect(w.asked).toEqual(s.start.slice(0, asked));
  });

  it("takes a variant's own address as the start of its stream", async () => {
    const s = stream("g1");
    const w = worker(s.files);
    w.post(s.start[1] ?? "", "now");
    await w.settle();
    expect(w.asked).toEqual(s.start.slice(1));
  });

  it("lets what may play next wait until what plays now has its start, one stream at a time", async () => {
    const current = stream("now");
    const next = stream("next");
    const later = stream("later");
    const w = worker({ ...current.files, ...next.files, ...later.files });
    w.post(next.master, "ahead");
    w.post(current.master, "now");
    w.post(later.master, "ahead");
    await w.settle();
    // "next" went first, alone, before "now" came; then "now"; then each ahead in turn
    expect(w.asked.slice(0, 1)).toEqual([next.master]);
    expect(w.asked.indexOf(later.master)).toBeGreaterThan(Math.max(...current.start.map((u) => w.asked.indexOf(u))));
    expect(w.asked.indexOf(later.master)).toBeGreaterThan(Math.max(...next.start.map((u) => w.asked.indexOf(u))));
    expect([...w.asked].sort()).toEqual([...current.start, ...next.start, ...later.start].sort());
  });
});

describe("handing streams to the worker", () => {
  const g = globalThis as { Worker?: unknown };
  const saved = { worker: g.Worker, createObjectURL: URL.createObjectURL };
  afterEach(() => {
    g.Worker = saved.worker;
    URL.createObjectURL = saved.createObjectURL;
  });

  it("makes one worker, hands it each address once, and fetches nothing where no worker can be made", () => {
    const posted: unknown[] = [];
    let made = 0;
    URL.createObjectURL = () => "blob:program";
    g.Worker = class {
      constructor() {
        made += 1;
      }
      postMessage(message: unknown) {
        posted.push(message);
      }
    };
    jest.isolateModules(() => {
      const { fetchStreamStart } = jest.requireActual<typeof StreamStart>("./streamStart.web");
      fetchStreamStart("https://api.test/a.m3u8", "now");
      fetchStreamStart("https://api.test/a.m3u8", "ahead");
      fetchStreamStart("https://api.test/b.m3u8", "ahead");
    });
    expect(made).toBe(1);
    expect(posted).toEqual([
      { uri: "https://api.test/a.m3u8", when: "now" },
      { uri: "https://api.test/b.m3u8", when: "ahead" },
    ]);

    g.Worker = class {
      constructor() {
        throw new Error("refused");
      }
    };
    jest.isolateModules(() => {
      const { fetchStreamStart } = jest.requireActual<typeof StreamStart>("./streamStart.web");
      expect(() => fetchStreamStart("https://api.test/c.m3u8", "now")).not.toThrow();
    });
  });
});
