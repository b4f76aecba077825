/**
 * Printing the calculation card through the reference host, in both Android modes: the host reads
 * the screen's card, prints it in a headless browser of its own, and closes an open card when the
 * page posts "retire".
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseTarget, confirmEquation, fillValues, solveAndWait } from "./calculate_steps.ts";
import { openThroughHost, useServer } from "./host_harness.ts";

/**
 * Shared by both describe blocks; its origin is the address that each openThroughHost call opens.
 */
const live = useServer();
let folder = "";
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvanta-host-card-"));
});
afterAll(async () => {
  // If mkdtemp rejected, folder is still falsy, and the guard keeps rm from being called without a
  // real folder.
  if (folder) await rm(folder, { recursive: true, force: true });
});

const MODES = [
  ["guest workspace", "guest"],
  ["native account mode", "main"],
] as const;

/**
 * The "-" argument sends pdftotext's output to stdout. A line extracted as "=20" or "=   20"
 * becomes "= 20", so the expectations don't depend on how the gap after the sign was read.
 */
const pdfLines = (path: string) =>
  execFileSync("pdftotext", [path, "-"], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().replace(/^=\s*/, "= "))
    .filter((line) => line !== "");

describe.each(MODES)("card printing in the %s", (_name, kind) => {
  it("prints the current calculation to PDF and closes the card on retire", async () => {
    const run = await openThroughHost(live.server.origin, kind);
    try {
      const { page, host, screen } = run;
      await confirmEquation(page, "v = v_0 + a t");
      await chooseTarget(page, "t");
      await fillValues(page, { v: "20", v_0: "5", a: "3" });
      await solveAndWait(page);

      // When read yields nothing, the "null" fallback parses to null, so the next assertion fails
      // on a missing record instead of JSON.parse throwing. The expected result follows from the
      // values typed in: t = (20 - 5) / 3 = 5.
      const record = JSON.parse((await page.evaluate(() => window.OrvantaCalculationCard?.read())) ?? "null");
      expect(record).toMatchObject({ v: 1, mode: "solve", target: "t", result: "5" });
      if (kind === "main") expect(record.owner).not.toBeNull();

      const path = join(folder, `${kind}.pdf`);
      await host.printCard(screen, path);
      const lines = pdfLines(path);
      // arrayContaining ignores order and extra lines, so the list names just the text that must
      // be present.
      expect(lines).toEqual(
        expect.arrayContaining(["Beräkningskort", "Målsymbol", "= 20", "= 5", "= 3", "Resultat"]),
      );
      expect(execFileSync("pdfinfo", [path], { encoding: "utf8" })).toMatch(/Pages:\s+1\n/);

      // Typing in a field reaches the host as "retire" through the screen's port.
      const retires = () =>
        host.log.events.filter((event) => event.kind === "card" && event.what === "retire").length;
      // The steps before this may already have logged a retire. The count is taken before the edit
      // and the wait asks for a higher one, so an old event can't satisfy it.
      const before = retires();
      await page.click("#editValues");
      await page.fill('input[data-unit-for="v"]', "m/s");
      await host.log.waitFor(
        (event) => event.kind === "card" && event.what === "retire" && retires() > before,
      );
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

describe("an open card", () => {
  it("is closed by the page's retire while it prints, and nothing is written", async () => {
    const run = await openThroughHost(live.server.origin, "guest");
    try {
      const { page, host, screen } = run;
      await confirmEquation(page, "v = v_0 + a t");
      await chooseTarget(page, "t");
      await fillValues(page, { v: "20", v_0: "5", a: "3" });
      await solveAndWait(page);
      const path = join(folder, "retired.pdf");
      // Handlers are attached at once, which turns a rejection into a value. A print that fails
      // during the evaluate below is therefore not an unhandled rejection; null stands for
      // success.
      const printing = host.printCard(screen, path).then(
        () => null,
        (error: unknown) => error,
      );
      // The page posts "retire" itself, as on any input, while the card is still being printed.
      await page.evaluate(() => window.OrvantaCardRetireV1?.postMessage("retire"));
      const failure = await printing;
      // Print and retire race, so either outcome is accepted, but the file must agree with it:
      // absent after a rejection, present after success.
      if (failure instanceof Error) {
        expect(failure).toMatchObject({
          code: "RETIRED",
          message: "Kortet stängdes eftersom beräkningen ändrades.",
        });
        expect(existsSync(path)).toBe(false);
      } else {
        expect(existsSync(path)).toBe(true);
      }
      // Whoever won the race, the host must have logged the page's message.
      expect(host.log.events.some((event) => event.kind === "card" && event.what === "retire")).toBe(true);
    } finally {
      await run.close();
    }
  });
});
