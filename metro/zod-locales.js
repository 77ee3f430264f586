// Stands in for zod's table of message translations: the app shows no zod message to a
// viewer, and English, which zod sets up itself, is all it needs.
export { default as en } from "zod/v4/locales/en.js";
