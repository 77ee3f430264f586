// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", "node_modules/*", ".expo/*", ".local-backend/*", "coverage/*", ".dbg/*"],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-non-null-assertion": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { prefer: "type-imports", fixStyle: "inline-type-imports" }],
    },
  },
  {
    // Node-side code (backend, tools, browser tests) reads its own settings from the environment.
    files: ["local-backend/**", "supabase/**", "e2e/**", "scripts/**", "bench/**"],
    rules: { "expo/no-dynamic-env-var": "off" },
  },
]);
