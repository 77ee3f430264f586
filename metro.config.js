// Expo's Metro defaults, with the build settings in the cache key and what keeps unused code
// out of the app's bundles. The build settings (app.config.ts's `extra`) are written into
// the bundle, so they take part in the cache key: a new backend address or key builds
// afresh, whatever command starts the bundler, while unchanged settings reuse the cache.
const { createHash } = require("node:crypto");
const path = require("node:path");
const { getConfig } = require("expo/config");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
const settings = createHash("sha256")
  .update(JSON.stringify(exp.extra ?? {}))
  .digest("hex")
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ""}:build-settings-${settings}`;

const ZOD = `${path.sep}node_modules${path.sep}zod${path.sep}v4${path.sep}`;
const ZOD_LOCALES = `${ZOD}locales${path.sep}index.js`;
const ZOD_FROM_JSON_SCHEMA = `${ZOD}classic${path.sep}from-json-schema.js`;
const ZOD_UNUSED = ["compile.js", "json-schema-processors.js", "to-json-schema.js", "json-schema-generator.js"].map(
  (file) => `${ZOD}core${path.sep}${file}`,
);
const REALTIME = `${path.sep}node_modules${path.sep}@supabase${path.sep}realtime-js${path.sep}`;
const STORAGE = `${path.sep}node_modules${path.sep}@supabase${path.sep}storage-js${path.sep}`;
const standIn = (name) => path.join(__dirname, "metro", name);
// Libraries whose web code the web build must not carry, by the name the app imports.
const WEB_STAND_INS = { "expo-notifications": "push-web.js", "expo-device": "device-web.js" };

// The web fonts' format among the assets.
config.resolver.assetExts = [...config.resolver.assetExts, "woff2"];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && Object.hasOwn(WEB_STAND_INS, moduleName)) {
    return { type: "sourceFile", filePath: standIn(WEB_STAND_INS[moduleName]) };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type !== "sourceFile") return resolved;
  const file = resolved.filePath;
  const from = context.originModulePath;
  // Every translation of zod's messages, reached only through `z.locales`.
  if (file.endsWith(ZOD_LOCALES)) return { type: "sourceFile", filePath: standIn("zod-locales.js") };
  if (file.endsWith(ZOD_FROM_JSON_SCHEMA)) return { type: "sourceFile", filePath: standIn("zod-from-json-schema.js") };
  if (ZOD_UNUSED.some((unused) => file.endsWith(unused))) return { type: "sourceFile", filePath: standIn("zod-unused.js") };
  if (platform === "web" && file.includes(REALTIME) && !from.includes(REALTIME)) {
    return { type: "sourceFile", filePath: standIn("realtime-web.js") };
  }
  if (platform === "web" && file.includes(STORAGE) && !from.includes(STORAGE)) {
    return { type: "sourceFile", filePath: standIn("storage-web.js") };
  }
  return resolved;
};

module.exports = config;
