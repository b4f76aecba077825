/**
 * What the workspace page, the card page and the host agree on for the calculation card: the card
 * record the workspace hands out, the paper it is printed on, and the one fixed origin from which
 * the card page loads its scripts. The card page's security frame names that origin and the host
 * routes it, so both take it from here.
 */

/**
 * The card page loads the typesetter only from this origin, which the host serves itself. The
 * reserved `.invalid` name never resolves, so nothing is fetched from a network even if a host
 * forgets to route it.
 */
export const CARD_SCRIPT_ORIGIN = "https://card.orvanta.invalid";

/** The host's port the workspace page posts "retire" to when an open card stops matching. */
export const CARD_RETIRE_PORT = "OrvantaCardRetireV1";
export const CARD_RETIRE_MESSAGE = "retire";

/** Where a host serves the card page itself, on the script origin. */
export const CARD_PAGE_PATH = "/card.html";

/** Where the typesetter and its font sit under the script origin. */
export const CARD_TYPESETTER_PATH = "/mathjax/";
export const CARD_FONT_PATH = "/mathjax-fonts/mathjax-newcm-font/";

/** A4 with 17 mm margins on every side. */
export const CARD_PAPER = Object.freeze({ widthMm: 210, heightMm: 297, marginMm: 17 });

const CSS_PIXELS_PER_MM = 96 / 25.4;

/** The printable area in CSS pixels, the unit the card page lays itself out in. */
export function cardPrintableArea(): { width: number; height: number } {
  const margins = 2 * CARD_PAPER.marginMm;
  return {
    width: (CARD_PAPER.widthMm - margins) * CSS_PIXELS_PER_MM,
    height: (CARD_PAPER.heightMm - margins) * CSS_PIXELS_PER_MM,
  };
}

export interface CardValue {
  symbol: string;
  entered: string;
  used: string;
  label: string;
}

/** The card JSON, members in the order they are written. */
export interface CardRecord {
  v: 1;
  revision: number;
  requestId: number;
  generation: number;
  owner: string | null;
  epoch: number | null;
  equation: string;
  target: string;
  mode: "solve" | "check";
  satisfied: boolean;
  notation: string;
  result: string;
  values: CardValue[];
  resultLabel: string;
  warning: [string, string, string];
  language: string;
}

/**
 * The card page's security frame: its own inline scripts by hash, scripts from the card's script
 * origin, inline styles (the typesetter writes its own), and nothing else: no images, connections,
 * fonts, frames, workers, base address changes or form targets.
 */
export function cardContentSecurityPolicy(inlineScriptHashes: readonly string[]): string {
  return [
    "default-src 'none'",
    `script-src ${[...inlineScriptHashes, CARD_SCRIPT_ORIGIN].join(" ")}`,
    "style-src 'unsafe-inline'",
    "img-src 'none'",
    "font-src 'none'",
    "connect-src 'none'",
    "media-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "manifest-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The card page's facade, called by the host. */
export interface CardFacade {
  /** Draws a parsed card record; sets `cardReady` on success or `cardError` on failure. */
  render(record: unknown): Promise<void>;
  /** Places page breaks for a page height in layout pixels; throws below 100 or when not finite. */
  preparePrint(pageHeight: number): void;
  /** Retires any render in progress and empties the card. */
  clear(): void;
}

/** What the card page publishes on its global object. */
export interface CardPageGlobals {
  Card?: CardFacade;
  cardReady?: boolean;
  cardError?: boolean;
}
