/** The logo's fixed colours; the wordmark's two are style properties so the dark look can swap them. */
export const INK = "#19372f";
export const SKIN = "#e9b990";
export const WHITE = "#f5f4e8";
export const CHALK = "#eef2e9";
export const GOLD = "#dfa94e";
export const BOARD = "#1c2420";
export const NOTE_PAPER = "#fbf3dc";
export const NOTE_EDGE = "#a8782c";

export const COATS = {
  messenger: "#d3e9dc",
  scribe: "#d89557",
  carrier: "#75b5ac",
} as const;
