/*
 * Checks the calculation card that the page hands to a host as JSON, and the notices that tell the
 * host an open card is out of date. Each test opens a workspace, solves an equation through the
 * shared steps and then reads the card with `readCard` or `readRecord`. Most install a stand-alone
 * port that collects every notice in `window.cardRetired`, and compare its length before and after
 * an action. A label edit sends a notice but keeps the card readable, whereas a changed value or
 * an ended session also leaves nothing to read.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CardRecord } from "../common/calculation_card.ts";
import { chooseTarget, confirmEquation, fillValues, solveAndWait } from "./calculate_steps.ts";
import { NOTICE_SV } from "./card_steps.ts";
import { openPage, useServerAndBrowser } from "./harness.ts";

const live = useServerAndBrowser();

// The host's retire port as the Android web view injects it: an object with `postMessage`. Every
// message is kept in order, with what the page's own field handlers had seen so far.
const RETIRE_PORT = `
  window.cardRetired = [];
  window.OrvantaCardRetireV1 = { postMessage(message) { window.cardRetired.push(message); } };
`;

async function openWorkspace(withPort = true) {
  const opened = await openPage(live.browser, `${live.server.origin}/`, { waitForLoad: false });
  if (withPort) {
    // An init script runs only in documents created after it is added, so the page already opened
    // is reloaded to have the port in place before its own scripts start.
    await opened.context.addInitScript(RETIRE_PORT);
    await opened.page.reload({ waitUntil: "load" });
  } else {
    await opened.page.waitForLoadState("load");
  }
  return opened;
}

const readCard = (page: Page) => page.evaluate(() => window.OrvantaCalculationCard?.read() ?? null);
const readRecord = async (page: Page) => {
  const text = await readCard(page);
  // Null is passed through unparsed, so a test can tell an absent card from a card with unexpected
  // content.
  return text === null ? null : (JSON.parse(text) as CardRecord);
};
const retired = (page: Page) =>
  page.evaluate(() => (window as unknown as { cardRetired: string[] }).cardRetired.length);

/**
 * The default 9,81 is written with a decimal comma, which lets the card test see the typed text
 * and the number used as two different strings.
 */
async function solveMotion(page: Page, values = { v: "20", v_0: "5", a: "9,81" }) {
  await confirmEquation(page, "v = v_0 + a t");
  await chooseTarget(page, "t");
  await fillValues(page, values);
  await solveAndWait(page);
}

/** Back to the value fields, as the user does to change a value or a unit label after a result. */
async function editValues(page: Page) {
  await page.click("#editValues");
  await page.waitForSelector('#inputs input[data-variable="v"]', { state: "visible" });
}

describe("the card export", () => {
  it("reads the current answer as card JSON, members in order", async () => {
    const { context, page, watch } = await openWorkspace();
    expect(await readCard(page)).toBeNull();
    await solveMotion(page);
    const text = await readCard(page);
    expect(text).not.toBeNull();
    const record = JSON.parse(text ?? "null") as CardRecord;
    // The key list is compared on its own because `toEqual` on an array checks order, while on an
    // object it ignores the order of members.
    expect(Object.keys(record)).toEqual([
      "v",
      "revision",
      "requestId",
      "generation",
      "owner",
      "epoch",
      "equation",
      "target",
      "mode",
      "satisfied",
      "notation",
      "result",
      "values",
      "resultLabel",
      "warning",
      "language",
    ]);
    // The request's id, generation and notation are lifted beside the answer text, so the card is
    // compared with what the workspace holds and not with fixed numbers.
    const answer = await page.evaluate(() => {
      const snapshot = window.orvantaWorkspace?.answerSnapshot as
        | { text: string; request: { id: number; generation: number; notation: string } }
        | undefined;
      return snapshot ? { text: snapshot.text, ...snapshot.request } : null;
    });
    expect(record).toEqual({
      v: 1,
      revision: record.revision,
      requestId: answer?.id,
      generation: answer?.generation,
      owner: null,
      epoch: null,
      equation: "v = v_0 + a t",
      target: "t",
      mode: "solve",
      satisfied: false,
      notation: answer?.notation,
      result: answer?.text,
      values: [
        { symbol: "v", entered: "20", used: "20", label: "" },
        { symbol: "v_0", entered: "5", used: "5", label: "" },
        { symbol: "a", entered: "9,81", used: "9.81", label: "" },
      ],
      resultLabel: "",
      warning: NOTICE_SV,
      language: "sv",
    });
    // The notation is a string holding JSON, so this comparison also fixes the order and spacing
    // of its members.
    expect(record.notation).toBe('{"notation_confirmed":false,"relation_index":null,"angle_unit":"radian"}');
    expect(record.revision).toBeGreaterThan(0);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("works without a host port", async () => {
    const { context, page, watch } = await openWorkspace(false);
    await solveMotion(page);
    expect(await readRecord(page)).toMatchObject({ mode: "solve", target: "t" });
    await editValues(page);
    // The label edit and then the value edit both reach the points where a notice would be sent.
    // With no port present they must raise no page error, and the value edit must still withdraw
    // the card.
    await page.fill('input[data-unit-for="v"]', "m/s");
    await page.fill('#inputs input[data-variable="v"]', "21");
    expect(await readCard(page)).toBeNull();
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("reads a condition check with its verdict and no target", async () => {
    const { context, page } = await openWorkspace();
    await confirmEquation(page, "x^2 > 3");
    await fillValues(page, { x: "2" });
    await solveAndWait(page);
    // With x = 2 the condition reads 4 > 3, so the verdict is true. A check solves for nothing,
    // which the card shows as an empty target.
    expect(await readRecord(page)).toMatchObject({
      mode: "check",
      target: "",
      satisfied: true,
      values: [{ symbol: "x", entered: "2", used: "2", label: "" }],
    });
    await context.close();
  });

  it("retires an open card on a unit label edit, before the field's handler, and keeps the answer", async () => {
    const { context, page } = await openWorkspace();
    await solveMotion(page);
    const before = await readRecord(page);
    await editValues(page);
    // Counted after returning to the fields, so notices sent by solving or by changing step do not
    // blur the exact counts below.
    const sentBefore = await retired(page);
    // What the field's own handler sees: the number of retire notices already sent.
    await page.$eval('input[data-unit-for="v"]', (field) => {
      // This listener sits on the field and is added last. It sees the new notice only if the page
      // sent it earlier in the same event, before the field's own handlers finished.
      field.addEventListener("input", () => {
        const seen = (window as unknown as { cardRetired: string[] }).cardRetired.length;
        field.setAttribute("data-retired-at-input", String(seen));
      });
    });
    // One typed character gives one input event, so exactly one more notice is expected.
    await page.type('input[data-unit-for="v"]', "m");
    expect(await retired(page)).toBe(sentBefore + 1);
    expect(await page.getAttribute('input[data-unit-for="v"]', "data-retired-at-input")).toBe(
      String(sentBefore + 1),
    );
    await page.click("#resultStepTab");
    await page.waitForSelector("#manualResultLabel", { state: "visible" });
    await page.type("#manualResultLabel", "s");
    expect(await retired(page)).toBe(sentBefore + 2);
    const after = await readRecord(page);
    // Labels are not part of the solve: the revision and request id stay as they were, and only
    // the label texts differ when the card is read again.
    expect(after).toMatchObject({
      revision: before?.revision,
      requestId: before?.requestId,
      resultLabel: "s",
    });
    expect(after?.values[0]).toEqual({ symbol: "v", entered: "20", used: "20", label: "m" });
    expect(await page.evaluate(() => (window as unknown as { cardRetired: string[] }).cardRetired)).toEqual(
      Array(sentBefore + 2).fill("retire"),
    );
    await context.close();
  });

  it("retires the card and the answer when a value is typed", async () => {
    const { context, page } = await openWorkspace();
    await solveMotion(page);
    await editValues(page);
    const sentBefore = await retired(page);
    await page.type('#inputs input[data-variable="a"]', "1");
    // Only an increase is required here, because one keystroke in a value may send more than one
    // notice.
    expect(await retired(page)).toBeGreaterThan(sentBefore);
    expect(await readCard(page)).toBeNull();
    await context.close();
  });

  it.each([
    "equation-workspace-cleared",
    "orvanta-workspace-session-change",
    "equation-native-auth-status",
    "pagehide",
  ])("retires on %s", async (event) => {
    const { context, page } = await openWorkspace();
    await solveMotion(page);
    const sentBefore = await retired(page);
    // A plain event dispatched by hand carries no details and, for `pagehide`, does not unload the
    // page, so the card can still be read afterwards.
    await page.evaluate((name) => window.dispatchEvent(new Event(name)), event);
    expect(await retired(page)).toBeGreaterThan(sentBefore);
    expect(await readCard(page)).toBeNull();
    await context.close();
  });

  it("takes the values of the comparison row whose result is presented", async () => {
    const { context, page } = await openWorkspace();
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "9", v_0: "1", a: "2" });
    await page.click("#addComparisonValue");
    await page.fill("#comparisonValue0", "21");
    await page.click("#solveBtn");
    await page.waitForSelector("#comparisonResults .comparison-row:nth-child(2) .comparison-status svg");
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
    // Before any row is chosen the card describes the first one, with the 9 from the main field.
    expect((await readRecord(page))?.values.map((value) => value.entered)).toEqual(["9", "1", "2"]);
    const sentBefore = await retired(page);
    await page.click("#comparisonResults .comparison-row:nth-child(2) button");
    // The used-values list shows 21 once the second row is presented; reading the card sooner
    // could still give the first row.
    await page.waitForFunction(() => document.getElementById("usedValuesList")?.textContent?.includes("21"));
    expect(await retired(page)).toBeGreaterThan(sentBefore);
    const record = await readRecord(page);
    expect(record?.values.map((value) => value.entered)).toEqual(["21", "1", "2"]);
    // The result moves together with the values: t = (21 - 1) / 2 = 10.
    expect(record?.result).toBe("10");
    await context.close();
  });
});
