/*
 * Prints cards to real PDF files through CardPrinter and reads them back with the poppler
 * command-line tools. Cards come either from a live workspace page through printFrom or from
 * sample records given to print as JSON. The tests share one printer, one browser and one
 * temporary folder, so each case uses its own file names. Besides the text and page breaks, they
 * check the failure side: a refused or retired print must reject with a CardPrintError and leave
 * no file.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CardPrintError, CardPrinter, defaultCardSources } from "../host/card_printer.ts";
import { chooseTarget, confirmEquation, fillValues, solveAndWait } from "./calculate_steps.ts";
import { manyValues, NOTICE_SV, solveRecord } from "./card_steps.ts";
import { openPage, useServerAndBrowser } from "./harness.ts";

const live = useServerAndBrowser();
let folder = "";
let printer: CardPrinter;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvanta-card-"));
  // The browser is passed as a function and read at print time, because live.browser belongs to
  // the shared setup. Printing in that same browser is also what lets a later test count the
  // printer's contexts.
  printer = new CardPrinter(
    async () => live.browser,
    () => defaultCardSources(),
  );
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The PDF's text through Debian's poppler-utils, page by page, and its page count. */
function pdfText(path: string): { pages: number; text: string[] } {
  const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
  // If the Pages line is missing, this becomes NaN and the text array is empty, so a page count
  // check fails instead of passing by accident.
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  // pdftotext numbers pages from 1, and giving the same number to -f and -l extracts just that
  // page.
  const text = Array.from({ length: pages }, (_, index) =>
    execFileSync("pdftotext", ["-f", String(index + 1), "-l", String(index + 1), path, "-"], {
      encoding: "utf8",
    }),
  );
  return { pages, text };
}

/**
 * Lines of a page's text without blank lines. pdftotext guesses word spaces from glyph gaps and
 * sometimes drops the narrow one after "=", so that one space is written back.
 */
const lines = (text: string) =>
  text
    .split("\n")
    .map((line) => line.trim().replace(/^=\s*/, "= "))
    .filter((line) => line !== "");

describe("printing the card to PDF", () => {
  it("prints the workspace's solve card on one A4 page", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "20", v_0: "5", a: "3" });
    await solveAndWait(page);
    // The unit is typed after solving, so the "Enhetsetikett: m/s²" line expected below shows that
    // the printed card includes a label added later.
    await page.click("#editValues");
    await page.fill('input[data-unit-for="a"]', "m/s²");
    const path = join(folder, "solve.pdf");
    const printed = await printer.printFrom(page, path);
    expect(printed.path).toBe(path);
    const pdf = pdfText(path);
    expect(pdf.pages).toBe(1);
    const text = lines(pdf.text[0] ?? "");
    for (const expected of [
      "ORVANTA · LOKAL DOKUMENTATION",
      "Beräkningskort",
      "Aktuell beräkning · ingen oberoende kontroll",
      "Ekvation",
      "Målsymbol",
      "Använda värden",
      "= 20",
      "= 5",
      "= 3",
      "Enhetsetikett: m/s²",
      "Resultat",
      NOTICE_SV[0],
    ]) {
      expect(text).toContain(expected);
    }
    // Long sentences wrap in the PDF, so the lines are joined with spaces before looking for a
    // phrase that may cross a line end.
    const joined = text.join(" ");
    expect(joined).toContain("Kortet sparas endast genom ditt aktiva val i Androids utskriftsdialog.");
    expect(joined).toContain("Om en beräkning behövs för ett verkligt beslut ska den utföras separat");
    expect(execFileSync("pdfinfo", [path], { encoding: "utf8" })).toMatch(/Page size:.*\(A4\)/);
    await context.close();
  });

  it("prints the workspace's condition check card with its verdict", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await confirmEquation(page, "x^2 > 3");
    // With x = 1 the condition reads 1 > 3, which is false, hence the negative verdict below.
    await fillValues(page, { x: "1" });
    await solveAndWait(page);
    const path = join(folder, "check.pdf");
    await printer.printFrom(page, path);
    const pdf = pdfText(path);
    expect(pdf.pages).toBe(1);
    const text = lines(pdf.text[0] ?? "");
    expect(text).toEqual(
      expect.arrayContaining([
        "Villkorskontroll",
        "Villkorskontroll, ingen målsymbol.",
        "= 1",
        "Villkoret är inte uppfyllt",
      ]),
    );
    expect(text).not.toContain("Målsymbol");
    await context.close();
  });

  it("moves value rows whole to the next page on a long card", async () => {
    const path = join(folder, "long.pdf");
    await printer.print(JSON.stringify(solveRecord({ values: manyValues(64) })), path);
    const pdf = pdfText(path);
    expect(pdf.pages).toBeGreaterThan(1);
    const all = pdf.text.flatMap(lines);
    // Row n of manyValues has the used text "n.5", so looking for "= 1.5" up to "= 64.5" proves
    // that no row was lost at a page break.
    for (let row = 1; row <= 64; row++) expect(all).toContain(`= ${row}.5`);
    // A row and its unit label are never parted by a page break.
    for (const page of pdf.text) {
      const pageLines = lines(page);
      pageLines.forEach((line, index) => {
        // A label that opens a page has index 0, so the lookup at -1 gives undefined and toMatch
        // fails. That is how a row parted from its label is detected.
        if (line === "Enhetsetikett: kg") expect(pageLines[index - 1]).toMatch(/^= \d+\.5$/);
      });
    }
    // The notice block is printed whole on the last page.
    const last = lines(pdf.text[pdf.pages - 1] ?? "").join(" ");
    expect(last).toContain(NOTICE_SV[0]);
    expect(last).toContain("Androids utskriftsdialog.");
  });

  it.each([
    ["no current card", null, "NO_CARD", "Det finns ingen aktuell beräkning att skriva ut."],
    ["a record that is not JSON", "{", "BAD_RECORD", "Kortets uppgifter kunde inte läsas."],
    [
      "65 values",
      JSON.stringify(solveRecord({ values: manyValues(65) })),
      "CARD_ERROR",
      "Kortet kunde inte renderas.",
    ],
    [
      "65 values on an English card",
      JSON.stringify(solveRecord({ values: manyValues(65), language: "en" })),
      "CARD_ERROR",
      "The card could not be rendered.",
    ],
  ])("refuses %s with a sentence and writes nothing", async (_name, json, code, message) => {
    const path = join(folder, `refused-${code}.pdf`);
    // The catch turns the rejection into a value. Had the print succeeded, failure would hold its
    // result and the instance check would fail.
    const failure = await printer.print(json, path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardPrintError);
    expect(failure).toMatchObject({ code, message });
    expect(existsSync(path)).toBe(false);
  });

  // The three delays aim the retire at different stages of the print; which stage each one hits
  // depends on the machine.
  it.each([0, 30, 120])(
    "closes an open card on a retire %s ms into its print, leaving nothing behind",
    async (delay) => {
      // Other contexts may be open in the shared browser, so the check at the end is against this
      // starting count, not against zero.
      const contexts = live.browser.contexts().length;
      const path = join(folder, `retired-${delay}.pdf`);
      const printing = printer.print(JSON.stringify(solveRecord({ values: manyValues(64) })), path);
      await new Promise((resolve) => setTimeout(resolve, delay));
      printer.retire();
      const failure = await printing.catch((error: unknown) => error);
      if (failure instanceof CardPrintError) {
        expect(failure).toMatchObject({
          code: "RETIRED",
          message: "Kortet stängdes eftersom beräkningen ändrades.",
        });
        expect(existsSync(path)).toBe(false);
      } else {
        // On a fast machine the print may finish before the notice arrives: then the file is whole.
        expect(pdfText(path).pages).toBeGreaterThan(1);
      }
      // No temporary file may remain, whether the print was cut short or completed.
      expect((await readdir(folder)).filter((name) => name.endsWith(".partial"))).toEqual([]);
      // The card's browser context is gone, however far the print had come.
      await expect.poll(() => live.browser.contexts().length).toBe(contexts);
    },
  );

  it("keeps one card open: a new print closes the one before it", async () => {
    // Not awaited, so the long print is still under way when the next call starts. Its rejection
    // is collected further down.
    const first = printer.print(
      JSON.stringify(solveRecord({ values: manyValues(64) })),
      join(folder, "first.pdf"),
    );
    const second = printer.print(JSON.stringify(solveRecord()), join(folder, "second.pdf"));
    expect(await first.catch((error: unknown) => error)).toMatchObject({ code: "RETIRED" });
    expect(existsSync(join(folder, "first.pdf"))).toBe(false);
    await second;
    expect(pdfText(join(folder, "second.pdf")).pages).toBe(1);
  });

  it("prints again after a retire", async () => {
    const path = join(folder, "after-retire.pdf");
    // Nothing from this test is printing yet. The retire must be harmless here and must not carry
    // over to the print that follows.
    printer.retire();
    await printer.print(JSON.stringify(solveRecord()), path);
    expect(pdfText(path).pages).toBe(1);
  });
});
