/**
 * Printing the calculation card to PDF: the reference host's stand-in for the Android print
 * dialog. The card page runs in a headless browser of its own (Chromium prints to PDF only
 * headless), on the card's fixed script origin, which this module routes itself: the card page and
 * the typesetter are served from local files and every other request is refused, so a card can
 * reach nothing outside.
 *
 * One card is open at a time. `retire` closes it at once, whatever it is doing; the host calls it
 * when the workspace posts "retire", so an open card never outlives the calculation it shows.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import {
  CARD_FONT_PATH,
  CARD_PAGE_PATH,
  CARD_PAPER,
  CARD_SCRIPT_ORIGIN,
  CARD_TYPESETTER_PATH,
  type CardPageGlobals,
  cardContentSecurityPolicy,
  cardPrintableArea,
} from "../common/calculation_card.ts";
import { withLimit } from "./time_limit.ts";

/** What the card page needs: its own built page and the typesetter it loads from its origin. */
export interface CardSources {
  /** The built card page (dist/card/card.html). */
  cardPage: string;
  /** The typesetter's package folder, served under the origin's typesetter path. */
  typesetterDir: string;
  /** The typesetter's font package folder, served under the origin's font path. */
  fontDir: string;
}

export interface CardPrintOptions {
  /** Longest wait for the card to report ready or failed, and for the PDF, each (default 30 s). */
  timeLimitMs?: number;
}

export interface PrintedCard {
  /** Where the PDF was written. */
  path: string;
  /** From `render` to `cardReady`, in milliseconds. */
  renderMs: number;
  /** Chromium's printing to PDF, in milliseconds. */
  pdfMs: number;
}

export type CardPrintFailureCode =
  "NO_CARD" | "PAGE_SILENT" | "BAD_RECORD" | "CARD_ERROR" | "TIMEOUT" | "RETIRED" | "PRINT_FAILED";

const FAILURE_TEXTS: Record<CardPrintFailureCode, { sv: string; en: string }> = {
  NO_CARD: {
    sv: "Det finns ingen aktuell beräkning att skriva ut.",
    en: "There is no current calculation to print.",
  },
  PAGE_SILENT: {
    sv: "Sidan svarade inte i tid, så kortet kunde inte läsas.",
    en: "The page did not answer in time, so the card could not be read.",
  },
  BAD_RECORD: { sv: "Kortets uppgifter kunde inte läsas.", en: "The card's data could not be read." },
  CARD_ERROR: { sv: "Kortet kunde inte renderas.", en: "The card could not be rendered." },
  TIMEOUT: { sv: "Kortet blev inte klart i tid.", en: "The card was not ready in time." },
  RETIRED: {
    sv: "Kortet stängdes eftersom beräkningen ändrades.",
    en: "The card was closed because the calculation changed.",
  },
  PRINT_FAILED: { sv: "Kortet kunde inte skrivas ut.", en: "The card could not be printed." },
};

/** A printing failure whose message is the sentence to show, in the card's language. */
export class CardPrintError extends Error {
  override name = "CardPrintError";
  constructor(
    readonly code: CardPrintFailureCode,
    language: "sv" | "en" = "sv",
  ) {
    super(FAILURE_TEXTS[code][language]);
  }
}

const DEFAULT_TIME_LIMIT_MS = 30_000;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The built card page and the installed typesetter packages of this checkout. */
export async function defaultCardSources(root = projectRoot): Promise<CardSources> {
  const pagePath = join(root, "dist", "card", "card.html");
  if (!existsSync(pagePath)) throw new Error("the card page is not built: run `npm run build` first");
  const require = createRequire(join(root, "package.json"));
  return {
    cardPage: await readFile(pagePath, "utf8"),
    typesetterDir: dirname(require.resolve("mathjax/package.json")),
    fontDir: dirname(require.resolve("@mathjax/mathjax-newcm-font/package.json")),
  };
}

const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
};

/**
 * The local file a request on the card's script origin stands for, or null for anything else.
 * Only script and data files inside the two package folders qualify; a path that leaves its folder
 * (`..`, encoded or not) does not.
 */
export function cardAssetFile(url: string, sources: Pick<CardSources, "typesetterDir" | "fontDir">) {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== CARD_SCRIPT_ORIGIN || parsed.search !== "" || parsed.username || parsed.password) {
    return null;
  }
  const mounts: Array<[string, string]> = [
    [CARD_FONT_PATH, sources.fontDir],
    [CARD_TYPESETTER_PATH, sources.typesetterDir],
  ];
  for (const [prefix, dir] of mounts) {
    if (!parsed.pathname.startsWith(prefix)) continue;
    let rest: string;
    try {
      rest = decodeURIComponent(parsed.pathname.slice(prefix.length));
    } catch {
      return null;
    }
    if (rest === "" || rest.includes("\0") || rest.includes("\\")) return null;
    const file = resolve(dir, rest);
    const inside = relative(dir, file);
    if (inside === "" || inside.startsWith("..") || inside.split(sep).includes("..")) return null;
    const type = CONTENT_TYPES[extname(file)];
    return type ? { file, type } : null;
  }
  return null;
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The card's policy as a response header too, for the page's own inline script. */
function cardPolicyHeader(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    (match) =>
      `'sha256-${createHash("sha256")
        .update(match[1] ?? "")
        .digest("base64")}'`,
  );
  return cardContentSecurityPolicy(hashes);
}

async function serveCardOrigin(context: BrowserContext, sources: CardSources): Promise<void> {
  const policy = cardPolicyHeader(sources.cardPage);
  const pageUrl = `${CARD_SCRIPT_ORIGIN}${CARD_PAGE_PATH}`;
  await context.route("**/*", async (route: Route) => {
    const url = route.request().url();
    if (url === pageUrl) {
      await route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        headers: { "Content-Security-Policy": policy, "Cache-Control": "no-store" },
        body: sources.cardPage,
      });
      return;
    }
    const asset = cardAssetFile(url, sources);
    if (!asset) {
      await route.abort("blockedbyclient");
      return;
    }
    try {
      await route.fulfill({ status: 200, contentType: asset.type, body: await readFile(asset.file) });
    } catch {
      await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "" });
    }
  });
}

function recordLanguage(record: unknown): "sv" | "en" {
  return typeof record === "object" && record !== null && (record as { language?: unknown }).language === "en"
    ? "en"
    : "sv";
}

/**
 * Far above the largest record the card page accepts (two formulas of 16000 characters, 64 values
 * and the notice, every character escaped), so only a record that is refused anyway is cut off.
 */
const MAX_RECORD_TEXT_LENGTH = 4 * 1024 * 1024;

/** The card JSON as `read` gave it: null means there is no current card. */
function parseRecord(cardJson: string | null): Record<string, unknown> {
  if (cardJson === null) throw new CardPrintError("NO_CARD");
  if (typeof cardJson !== "string" || cardJson.length > MAX_RECORD_TEXT_LENGTH)
    throw new CardPrintError("BAD_RECORD");
  let record: unknown;
  try {
    record = JSON.parse(cardJson);
  } catch {
    throw new CardPrintError("BAD_RECORD");
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw new CardPrintError("BAD_RECORD");
  }
  return record as Record<string, unknown>;
}

/**
 * Reads the current card record from the workspace page (`read` of its card export). A page
 * without a card export has no card to print; a page that does not answer in time says so
 * (`PAGE_SILENT`), since a hung page may well hold a card.
 */
export async function readCardRecord(
  workspace: Page,
  timeLimitMs = DEFAULT_TIME_LIMIT_MS,
): Promise<string | null> {
  const reading = workspace.evaluate(() => {
    const card = (window as { OrvantaCalculationCard?: { read?: () => unknown } }).OrvantaCalculationCard;
    return typeof card?.read === "function" ? card.read() : null;
  });
  const text = await withLimit(reading, timeLimitMs, () => new CardPrintError("PAGE_SILENT")).catch(
    (error: unknown) => {
      if (error instanceof CardPrintError) throw error;
      return null;
    },
  );
  return typeof text === "string" ? text : null;
}

/** Writes next to the target and renames, so a failed print never leaves half a file in place. */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const partial = `${path}.${randomUUID()}.partial`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * A browser context for one card: the printable width of the paper as its viewport, so the card
 * is laid out on screen exactly as it will be on paper, and the card's origin routed locally.
 */
export async function cardContext(browser: Browser, sources: CardSources): Promise<BrowserContext> {
  const { width, height } = cardPrintableArea();
  const context = await browser.newContext({
    viewport: { width: Math.floor(width), height: Math.floor(height) },
    deviceScaleFactor: 1,
    serviceWorkers: "block",
    acceptDownloads: false,
  });
  try {
    await serveCardOrigin(context, sources);
  } catch (error) {
    await context.close();
    throw error;
  }
  return context;
}

/** Loads the card page in a card context, with print media emulated. */
export async function openCardPage(context: BrowserContext, timeout = DEFAULT_TIME_LIMIT_MS): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${CARD_SCRIPT_ORIGIN}${CARD_PAGE_PATH}`, { waitUntil: "domcontentloaded", timeout });
  await page.emulateMedia({ media: "print" });
  return page;
}

/** The card being printed: closing it ends every step of its print at once. */
class OpenCard {
  context: BrowserContext | null = null;
  retired = false;
  /** Set when its print has returned or failed. */
  ended = false;
  readonly whenRetired: Promise<never>;
  #reject: (error: Error) => void = () => undefined;

  constructor(private readonly language: "sv" | "en") {
    this.whenRetired = new Promise<never>((_resolve, reject) => {
      this.#reject = reject;
    });
    // Nobody may be waiting when the card is retired; the rejection is then simply dropped.
    this.whenRetired.catch(() => undefined);
  }

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.#reject(new CardPrintError("RETIRED", this.language));
    void this.close();
  }

  /**
   * Takes the context being made for this card. Its print may already have ended (retired, or past
   * its limit) before the context exists; then it is closed the moment it does.
   */
  adopt(making: Promise<BrowserContext>): Promise<BrowserContext> {
    return making.then((context) => {
      this.context = context;
      if (this.retired || this.ended) void this.close();
      return context;
    });
  }

  /** Route handlers still running must not hold the context open. */
  async close(): Promise<void> {
    const context = this.context;
    if (!context) return;
    await withLimit(
      context.unrouteAll({ behavior: "ignoreErrors" }).then(() => context.close()),
      CLOSE_TIME_LIMIT_MS,
      () => new Error("the card's browser context did not close"),
    ).catch(() => undefined);
  }

  /** One step of the print: it ends as retired the moment the card is, and fails past its limit. */
  step<T>(work: Promise<T>, ms: number, failure: () => Error): Promise<T> {
    return Promise.race([withLimit(work, ms, failure), this.whenRetired]);
  }
}

const CLOSE_TIME_LIMIT_MS = 5000;

export class CardPrinter {
  #open: OpenCard | null = null;

  constructor(
    private readonly browser: () => Promise<Browser>,
    private readonly sources: () => Promise<CardSources>,
    private readonly options: CardPrintOptions = {},
  ) {}

  /** Closes the open card, if any; its print fails as retired and writes nothing. */
  retire(): void {
    const open = this.#open;
    this.#open = null;
    open?.retire();
  }

  /** Renders the card JSON in the card page and prints it to a PDF at `outPath`. */
  async print(cardJson: string | null, outPath: string): Promise<PrintedCard> {
    const record = parseRecord(cardJson);
    const language = recordLanguage(record);
    this.retire();
    const open = new OpenCard(language);
    this.#open = open;
    const timeout = this.options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    const late = () => new CardPrintError("TIMEOUT", language);
    const { height } = cardPrintableArea();
    try {
      const [browser, sources] = await open.step(
        Promise.all([this.browser(), this.sources()]),
        timeout,
        late,
      );
      const context = await open.step(open.adopt(cardContext(browser, sources)), timeout, late);
      const page = await open.step(openCardPage(context, timeout), timeout, late);
      const started = performance.now();
      await open.step(
        page.evaluate((card) => {
          void (window as CardPageGlobals).Card?.render(card);
        }, record),
        timeout,
        late,
      );
      await open.step(
        page.waitForFunction(
          () => {
            const flags = window as CardPageGlobals;
            return flags.cardReady === true || flags.cardError === true;
          },
          null,
          { timeout: 0 },
        ),
        timeout,
        late,
      );
      const renderMs = performance.now() - started;
      const failed = await open.step(
        page.evaluate(() => (window as CardPageGlobals).cardError === true),
        timeout,
        late,
      );
      if (failed) throw new CardPrintError("CARD_ERROR", language);
      // Breaks are placed a fraction of a pixel early rather than late: the paper's height in
      // layout pixels is not a whole number.
      await open.step(
        page.evaluate(
          (pageHeight) => (window as CardPageGlobals).Card?.preparePrint(pageHeight),
          Math.floor(height),
        ),
        timeout,
        late,
      );
      const printStarted = performance.now();
      const pdf = await open.step(
        page.pdf({
          format: "A4",
          preferCSSPageSize: true,
          printBackground: true,
          margin: Object.fromEntries(
            ["top", "right", "bottom", "left"].map((side) => [side, `${CARD_PAPER.marginMm}mm`]),
          ),
        }),
        timeout,
        late,
      );
      const pdfMs = performance.now() - printStarted;
      if (open.retired) throw new CardPrintError("RETIRED", language);
      await writeWhole(outPath, pdf).catch(() => {
        throw new CardPrintError("PRINT_FAILED", language);
      });
      return { path: outPath, renderMs, pdfMs };
    } catch (error) {
      if (open.retired) throw new CardPrintError("RETIRED", language);
      if (error instanceof CardPrintError) throw error;
      throw new CardPrintError("PRINT_FAILED", language);
    } finally {
      if (this.#open === open) this.#open = null;
      open.ended = true;
      await open.close();
    }
  }

  /** Reads the workspace's current card and prints it. */
  async printFrom(workspace: Page, outPath: string): Promise<PrintedCard> {
    return this.print(await readCardRecord(workspace, this.options.timeLimitMs), outPath);
  }
}
