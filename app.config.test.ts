import type { ExpoConfig } from "expo/config";
import { readFileSync } from "node:fs";
import path from "node:path";

import { color } from "./ui/tokens";

/** The config as a build with these settings reads it. */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    let loaded: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh read per build
      loaded = (require("./app.config") as { default: ExpoConfig }).default;
    });
    if (!loaded) throw new Error("config did not load");
    return loaded;
  } finally {
    process.env = saved;
  }
}

describe("verified share links on Android", () => {
  it.each([
    ["the default origin", undefined, "kovelt.app"],
    ["the build's origin, without its port", "https://staging.kovelt.app:8443", "staging.kovelt.app"],
  ])("claim the share paths on %s", (_name, siteUrl, host) => {
    const config = configWith({ SITE_URL: siteUrl });
    expect(config.android?.intentFilters).toEqual([
      {
        action: "VIEW",
        autoVerify: true,
        category: ["BROWSABLE", "DEFAULT"],
        data: [
          { scheme: "https", host, pathPrefix: "/s/" },
          { scheme: "https", host, pathPrefix: "/e/" },
        ],
      },
    ]);
    expect(new URL(String(config.extra?.siteUrl)).hostname).toBe(host);
  });
});

describe("the first paint", () => {
  it("is the app's background on the phone's splash and on the web page", () => {
    const config = configWith({});
    const splash = (config.plugins ?? []).find((p) => Array.isArray(p) && p[0] === "expo-splash-screen");
    expect(Array.isArray(splash) ? splash[1] : undefined).toMatchObject({ backgroundColor: color.bg });
    expect(config.backgroundColor).toBe(color.bg);
    const page = readFileSync(path.join(__dirname, "public/index.html"), "utf8");
    expect(page).toContain(`background-color: ${color.bg};`);
  });
});

describe("push on Android", () => {
  it.each([
    ["the build's push client config", "./secrets/google-services.json", "./secrets/google-services.json"],
    ["none when unset", undefined, undefined],
    ["none when blank", " ", undefined],
  ])("takes %s", (_name, file, expected) => {
    expect(configWith({ GOOGLE_SERVICES_FILE: file }).android?.googleServicesFile).toBe(expected);
  });
});
