/**
 * The card page as the host opens it (its own browser context, the card's origin routed by the
 * host's printer), and sample card records, shared by the card browser tests and the benchmark.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { CardPageGlobals, CardRecord, CardValue } from "../common/calculation_card.ts";
import { type CardSources, cardContext, defaultCardSources, openCardPage } from "../host/card_printer.ts";

export const NOTICE_SV: [string, string, string] = [
  "Testversion endast för utvärdering",
  "Orvanta är i testfas. Ingen garanti lämnas för att beräkningarna är felfria. Resultat från testversionen får inte användas som underlag för verkliga beslut.",
  "Användaren ansvarar för valet av ekvation och för de värden och enheter som matas in. Om en beräkning behövs för ett verkligt beslut ska den utföras separat med en oberoende metod.",
];

export function solveRecord(over: Partial<CardRecord> = {}): CardRecord {
  return {
    v: 1,
    revision: 2,
    requestId: 4,
    generation: 1,
    owner: null,
    epoch: null,
    equation: "v = v_0 + a t",
    target: "t",
    mode: "solve",
    satisfied: false,
    notation: '{"notation_confirmed":false,"relation_index":null,"angle_unit":"radian"}',
    result: "t = 5",
    values: [
      { symbol: "v", entered: "20", used: "20", label: "m/s" },
      { symbol: "v_0", entered: "5", used: "5", label: "" },
      { symbol: "a", entered: "3", used: "3", label: "m/s²" },
    ],
    resultLabel: "s",
    warning: [...NOTICE_SV],
    language: "sv",
    ...over,
  };
}

export function manyValues(count: number, over: Partial<CardValue> = {}): CardValue[] {
  return Array.from({ length: count }, (_, index) => ({
    symbol: `x_{${index + 1}}`,
    entered: `${index + 1},5`,
    used: `${index + 1}.5`,
    label: index % 2 === 0 ? "kg" : "",
    ...over,
  }));
}

export interface OpenCard {
  context: BrowserContext;
  page: Page;
  /** Every request the card page made. */
  requests: string[];
  /** Console errors and uncaught page errors. */
  errors: string[];
}

let sources: Promise<CardSources> | null = null;

/** Opens the card page; `withoutTypesetter` plays a host that fails to serve the typesetter. */
export async function openCard(browser: Browser, withoutTypesetter = false): Promise<OpenCard> {
  sources ??= defaultCardSources();
  const context = await cardContext(browser, await sources);
  // The route registered last is asked first, so this one overrides the host's.
  if (withoutTypesetter) await context.route("**/mathjax/startup.js", (route) => route.abort("failed"));
  const requests: string[] = [];
  const errors: string[] = [];
  context.on("request", (request) => requests.push(request.url()));
  const page = await openCardPage(context);
  // A warning counts too: the card renders without the typesetter ever complaining about its setup.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, requests, errors };
}

/** Renders a record and waits for the card to report ready or failed. */
export async function renderCard(page: Page, record: unknown): Promise<{ ready: boolean; error: boolean }> {
  await page.evaluate((card) => {
    void (window as CardPageGlobals).Card?.render(card);
  }, record);
  await page.waitForFunction(() => {
    const flags = window as CardPageGlobals;
    return flags.cardReady === true || flags.cardError === true;
  });
  return page.evaluate(() => {
    const flags = window as CardPageGlobals;
    return { ready: flags.cardReady === true, error: flags.cardError === true };
  });
}

/** The card's content as lines of text (formulas are drawn, so they add no text). */
export function contentText(page: Page): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are what a reader of the card sees
  return page.$eval("#cardContent", (content) => (content as HTMLElement).innerText.trim());
}
