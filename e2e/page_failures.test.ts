/**
 * Failures a user meets on the page, as the user meets them: every kind of failure of the analysis,
 * of a solve and of a comparison row reads as a Swedish sentence of the page, the focus goes back
 * where the user was, and a solve whose answer never comes does not hold up the next one.
 *
 * The broken servers are played by the peer fixture (never our own server); the analyses a solve
 * needs are relayed to the real server.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PeerReply, type PeerServer, startPeerServer } from "../testing/peer_server.ts";
import { chooseTarget, confirmEquation, fillSource, fillValues } from "./calculate_steps.ts";
import { launchBrowser, openPage, type RunningServer, startServer } from "./harness.ts";

let server: RunningServer;
let peer: PeerServer;
let browser: import("playwright-core").Browser;

beforeAll(async () => {
  [server, peer, browser] = await Promise.all([startServer(), startPeerServer(), launchBrowser()]);
  peer.handle("/health", () => ({
    status: 200,
    body: JSON.stringify({ ok: true, ocr_import_ok: false, ocr_detail: { enabled: false } }),
  }));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.stop(), peer?.close()]);
});

const UNREACHABLE = "Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.";
const INVALID_FORMAT = "Serversvaret har ett ogiltigt format.";
const SOLVE_FAILED = "Beräkningen misslyckades.";

/** Relays a request to the real server, as the peer's own answer. */
async function relay(path: string, body: string): Promise<PeerReply> {
  const response = await fetch(`${server.origin}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  return { status: response.status, body: await response.text() };
}

type Failure = "network" | "truncated body" | "web page on 502" | "unknown refusal" | "wrong shape";

/** Makes `path` fail as `kind`: a network failure is the browser's, the others the peer's answer. */
async function failAs(page: Page, path: string, kind: Failure): Promise<void> {
  if (kind === "network") {
    await page.route(`**${path}`, (route: Route) => route.abort("connectionrefused"));
    return;
  }
  const replies: Record<Exclude<Failure, "network">, PeerReply> = {
    "truncated body": { status: 200, body: '{"mode":"solve","result_latex":"1' },
    "web page on 502": { status: 502, body: "<html><p>Bad gateway</p></html>", contentType: "text/html" },
    "unknown refusal": { status: 422, body: '{"detail":"Something else went wrong."}' },
    "wrong shape": { status: 200, body: '{"answer":42}' },
  };
  peer.handle(path, () => replies[kind]);
}

/** The page's text for each failure, by path: the analysis, a solve, a comparison row. */
const CASES: ReadonlyArray<[Failure, string, string]> = [
  ["network", UNREACHABLE, UNREACHABLE],
  ["truncated body", INVALID_FORMAT, INVALID_FORMAT],
  ["web page on 502", "Servern kunde inte slutföra åtgärden. Försök igen.", SOLVE_FAILED],
  ["unknown refusal", "Kunde inte tolka ekvationen.", SOLVE_FAILED],
  ["wrong shape", INVALID_FORMAT, INVALID_FORMAT],
];

/** Console errors other than the browser's own line for a failed resource, which the page cannot stop. */
const pageErrors = (errors: string[]) => errors.filter((text) => !text.includes("Failed to load resource"));

async function openAtValues(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  peer.handle("/analyze-text", (_request, body) => relay("/analyze-text", body));
  const { context, page, watch } = await openPage(browser, `${peer.origin}/`);
  await confirmEquation(page, "v = v_0 + a t");
  await chooseTarget(page, "t");
  await fillValues(page, { v: "7", v_0: "1", a: "4" });
  return { page, close: () => context.close(), errors: watch.errors };
}

describe("every failure reads as a sentence of the page", () => {
  it.each(CASES)("an analysis with a %s", async (kind, analysisText) => {
    const { context, page, watch } = await openPage(browser, `${peer.origin}/`);
    await failAs(page, "/analyze-text", kind);
    await fillSource(page, "y = 2 x");
    await page.focus("#analyzeBtn");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#error")).toBe(analysisText);
    expect(await page.isHidden("#busy")).toBe(true);
    expect(await page.inputValue("#equationInput")).toBe("y = 2 x");
    // The button was disabled while it held the focus; the focus is back on it, not on the body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("analyzeBtn");
    expect(pageErrors(watch.errors)).toEqual([]);
    await context.close();
  });

  it.each(CASES)("a solve with a %s", async (kind, _analysisText, solveText) => {
    const { page, close, errors } = await openAtValues();
    await failAs(page, "/solve", kind);
    await page.focus("#solveBtn");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent("#error")).toBe(solveText);
    expect(await page.isHidden("#busy")).toBe(true);
    expect(await page.isHidden("#resultCard")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("solveBtn");
    expect(await page.inputValue("#value-0")).toBe("7");
    expect(pageErrors(errors)).toEqual([]);
    await close();
  });

  it.each(CASES)("a comparison row with a %s", async (kind, _analysisText, solveText) => {
    const { page, close, errors } = await openAtValues();
    await page.click("#addComparisonValue");
    await page.fill("#comparisonValue0", "9");
    await failAs(page, "/solve", kind);
    await page.click("#solveBtn");
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
    const rows = await page.$$eval(".comparison-row .comparison-status", (lines) =>
      lines.map((line) => [line.textContent, (line as HTMLElement).dataset.state]),
    );
    expect(rows).toEqual([
      [solveText, "error"],
      [solveText, "error"],
    ]);
    expect(pageErrors(errors)).toEqual([]);
    await close();
  });
});

describe("a solve whose answer never comes", () => {
  const never = (): Promise<PeerReply> => new Promise<PeerReply>(() => undefined);
  const unfinished = async (body: string): Promise<PeerReply> => ({
    ...(await relay("/solve", body)),
    unfinished: true,
  });
  // Chromium reports a failed request only while no answer has begun; a body that stalls is cut
  // without that event, so that case is judged by what the user sees.
  it.each([
    ["never answers", (_body: string) => never(), true],
    ["sends half a body and never finishes it", unfinished, false],
  ])(
    "when the peer %s, is aborted once the user changes a value, and the next solve is answered",
    async (_case, first, reported) => {
      const { page, close, errors } = await openAtValues();
      let solves = 0;
      peer.handle("/solve", (_request, body) => {
        solves += 1;
        return solves === 1 ? first(body) : relay("/solve", body);
      });
      const aborted: string[] = [];
      page.on("requestfailed", (request) => {
        if (new URL(request.url()).pathname === "/solve") aborted.push(request.failure()?.errorText ?? "");
      });
      await page.click("#solveBtn");
      await expect.poll(() => solves).toBe(1);
      expect(await page.isVisible("#busy")).toBe(true);

      await page.fill("#value-0", "11");
      if (reported) await expect.poll(() => aborted.length).toBe(1);
      expect(await page.isHidden("#busy")).toBe(true);
      expect(await page.isHidden("#error")).toBe(true);

      await page.click("#solveBtn");
      await page.waitForSelector("#resultCard:not([hidden]) #resultMath svg");
      expect(await page.evaluate(() => window.orvantaWorkspace?.answerSnapshot?.text)).toBe("2.5");
      expect(await page.isHidden("#error")).toBe(true);
      expect(pageErrors(errors)).toEqual([]);
      await close();
    },
  );
});

describe("impatient users", () => {
  it("five quick presses of the solve button present one answer, the last one's, and no failure", async () => {
    const { page, close, errors } = await openAtValues();
    let solves = 0;
    peer.handle("/solve", async (_request, body) => {
      solves += 1;
      return relay("/solve", body);
    });
    await page.evaluate(() => {
      const button = document.getElementById("solveBtn") as HTMLButtonElement;
      for (let press = 0; press < 5; press++) {
        button.disabled = false;
        button.click();
      }
    });
    await page.waitForSelector("#resultCard:not([hidden]) #resultMath svg");
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
    expect(await page.evaluate(() => window.orvantaWorkspace?.answerSnapshot?.text)).toBe("1.5");
    expect(await page.isHidden("#error")).toBe(true);
    // Every replaced press is refused in the lane before anything is sent.
    expect(solves).toBe(1);
    expect(pageErrors(errors)).toEqual([]);
    await close();
  });
});
