// The two files each web font face is cut into (scripts/web-fonts.ts), so that a page whose
// text needs no extended letter fetches only the first: the browser asks for a file when its
// text uses a letter of the file's range. `basic`: Latin-1 with the punctuation, currency
// signs (₵), letterlike symbols, arrows and shapes (▲ ▼) the screens draw; `extended`: the
// rest of Latin with its extensions and combining marks, the West African letters among
// them (ɛ ɔ ŋ ɖ ƒ ɣ ʋ).
export const FONT_RANGES = {
  basic: ["U+0000-00FF", "U+0131", "U+0152-0153", "U+02BB-02BC", "U+02C6", "U+02DA", "U+02DC", "U+2000-206F", "U+20A0-20CF", "U+2100-214F", "U+2190-21FF", "U+2212", "U+25A0-25FF"],
  extended: ["U+0100-0130", "U+0132-0151", "U+0154-02BA", "U+02BD-02C5", "U+02C7-02D9", "U+02DB", "U+02DD-036F", "U+1E00-1EFF"],
} as const;
