// Expo's Metro defaults with one change. The build settings (app.config.ts's `extra`) are
// written into the bundle, so they take part in the cache key: a new backend address or key
// builds afresh, whatever command starts the bundler, while unchanged settings reuse the cache.
const { createHash } = require("node:crypto");
const { getConfig } = require("expo/config");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
const settings = createHash("sha256")
  .update(JSON.stringify(exp.extra ?? {}))
  .digest("hex")
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ""}:build-settings-${settings}`;

module.exports = config;
