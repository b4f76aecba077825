/**
 * The account library through the reference host, in both Android modes: the host signs in to the
 * test server as the account's identity in a browser context of its own and relays the library's
 * operations with that session; it asks its own delete question, saves from its own screen, and an
 * account switch shows the other account's records only.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Visitor } from "../testing/test_visitor.ts";
import { confirmEquation } from "./calculate_steps.ts";
import { typesetterReady } from "./harness.ts";
import { ACCOUNT_A, ACCOUNT_B, type HostRun, openThroughHost, useServer } from "./host_harness.ts";

/**
 * One server and its store serve all tests in this file, so records saved in one test are still
 * there in the next.
 */
const live = useServer({ ORVANTA_TEST_STORE: "1" });
/**
 * Ties the host's accounts to the test server's identities. What is seeded as alice appears in the
 * page while the host is signed in to the first account.
 */
const IDENTITIES = { [ACCOUNT_A]: "alice", [ACCOUNT_B]: "bob" } as const;

/**
 * A fresh id for each record keeps the main and guest runs from colliding in the shared store.
 */
const record = (title: string, latex: string) => ({
  schema_version: 1,
  id: randomUUID(),
  title,
  latex,
  target: null,
  reviewed: true,
  source: "manual",
});

/**
 * Writes straight to the server with a session of its own, without page or host. Called before the
 * page opens, so the library's first listing already holds the records.
 */
async function seed(identity: "alice" | "bob", bodies: object[]): Promise<void> {
  const visitor = new Visitor(live.server.port);
  expect((await visitor.send("POST", "/test/session", { json: { identity } })).status).toBe(200);
  // Stored one after another, and each must be newly created; a refused record would otherwise
  // surface later as a puzzling gap in the list.
  for (const body of bodies)
    expect((await visitor.send("POST", "/v1/equations", { json: body })).status).toBe(201);
}

/**
 * A missing element reads as empty text, so a poll keeps waiting instead of failing on it.
 */
const text = (page: Page, id: string) =>
  page.evaluate((name) => document.getElementById(name)?.textContent ?? "", id);
const titles = (page: Page) =>
  page.$$eval("#cloudList .cloud-title", (nodes) => nodes.map((node) => node.textContent ?? ""));

async function showLibrary(page: Page): Promise<void> {
  // Changes view through the page's own shell function, then waits until the panel is really shown
  // before anything in it is clicked.
  await page.evaluate(() => window.shellView?.("library", false, true));
  await page.waitForSelector("#libraryPanel:not([hidden]) #cloudLibrary");
}

async function withLibrary(
  kind: "main" | "guest",
  body: (run: HostRun) => Promise<void>,
  declineDeletes = false,
) {
  // Accepts deletions unless told otherwise. The behaviour object stays reachable through the run,
  // so a test can change the host's answer midway.
  const run = await openThroughHost(live.server.origin, kind, {
    accountIdentities: IDENTITIES,
    behaviour: { declineDeletes },
  });
  // The run is closed even when a check in the body throws, so a failed test leaves no host or
  // page behind for the next one.
  try {
    await typesetterReady(run.page);
    await showLibrary(run.page);
    await body(run);
  } finally {
    await run.close();
  }
}

describe.each(["main", "guest"] as const)("the account library on the host's %s screen", (kind) => {
  it("lists, opens, and deletes only after the host's own question", async () => {
    // The titles carry the screen's name because the kept record outlives its test: when the guest
    // run lists alice's records, the one kept by the main run is there too.
    const keep = record(`Behålls ${kind}`, "a = b c");
    const remove = record(`Raderas ${kind}`, "p = q + r");
    await seed("alice", [keep, remove]);
    await withLibrary(kind, async ({ page, host, watch }) => {
      await expect.poll(() => text(page, "cloudMessage")).toMatch(/formler? hämtade? från ditt konto\.$/);
      // Requires both titles but allows others, since the account may hold records from earlier
      // tests.
      expect(await titles(page)).toEqual(expect.arrayContaining([keep.title, remove.title]));
      // The page offers no save form here, as saving belongs to the host's own screen.
      expect(await page.isHidden("#cloudSaveForm")).toBe(true);

      // Changed on the running host, so the same button is first answered with a no and then with
      // a yes.
      host.behaviour.declineDeletes = true;
      await page.click(`#cloudList button[aria-label="Radera kontoformel: ${remove.title}"]`);
      await expect.poll(() => text(page, "cloudMessage")).toBe("Raderingen avbröts.");
      // The page's own delete dialog must stay closed: the question was the host's, and asking
      // twice would be wrong.
      expect(await page.isVisible("#cloudDeleteDialog")).toBe(false);
      expect(await titles(page)).toContain(remove.title);
      host.behaviour.declineDeletes = false;
      // The record survived the declined attempt, so its button is still there to be clicked
      // again.
      await page.click(`#cloudList button[aria-label="Radera kontoformel: ${remove.title}"]`);
      await expect.poll(() => text(page, "cloudMessage")).toBe("Formeln raderades från kontot.");
      expect(await titles(page)).not.toContain(remove.title);

      await page.locator(".cloud-row", { hasText: keep.title }).locator(".cloud-open").click();
      await expect.poll(() => text(page, "cloudMessage")).toBe("Formeln är öppnad.");
      expect(await page.inputValue("#equationInput")).toBe("a = b c");
      expect(watch.errors).toEqual([]);
    });
  });

  it("saves from the host's own screen and shows the other account's records only after a switch", async () => {
    await withLibrary(kind, async ({ page, host, screen }) => {
      // Accepts either a fetched list or the empty message, because what the account holds depends
      // on the tests run before.
      await expect.poll(() => text(page, "cloudMessage")).toMatch(/från ditt konto\.$|^Inga formler/);
      await page.evaluate(() => window.shellView?.("calculate", false, true));
      await confirmEquation(page, "E = m c^2");
      await page.evaluate(() => {
        (document.getElementById("equationName") as HTMLInputElement).value = `Energi`;
      });
      // Goes through the host's screen rather than a button in the page. The formula must be
      // confirmed and named first, as that is what gets saved.
      const saved = await host.saveToAccount(screen);
      expect(saved.status).toBe(201);
      await showLibrary(page);
      // Asks for the list again after the save, so the new title is read from the account and not
      // from the page's memory.
      await page.click("#cloudRefresh");
      await expect.poll(() => titles(page)).toContain("Energi");

      // Switches accounts while the first account's titles are still on screen.
      host.signIn.signIn(ACCOUNT_B);
      await expect.poll(() => titles(page)).not.toContain("Energi");
      // The new account's first page loads by itself once the sign-in has settled.
      await expect.poll(() => text(page, "cloudMessage")).toMatch(/från ditt konto\.$|^Inga formler/);
      // Checked again after the new account's list has loaded. The first absence could come from a
      // list that was merely emptied.
      expect(await titles(page)).not.toContain("Energi");

      // The largest offset the library asks for is relayed like any other.
      const last = await page.evaluate(async () => {
        // Calls the gateway directly with the current session epoch. Offset 9900 lies far beyond
        // the second account's records, so the right answer is an ordinary empty page with no next
        // offset.
        const gateway = window.EquationCompute;
        const response = await gateway?.libraryList?.(9900, gateway.sessionEpoch?.());
        return { status: response?.status, body: await response?.json() };
      });
      expect(last).toEqual({ status: 200, body: { schema_version: 1, items: [], next_offset: null } });
    });
  });
});

describe.each(["main", "guest"] as const)("opening over unsaved work on the host's %s screen", (kind) => {
  it("asks before replacing it: a decline keeps the work, an accept opens the record", async () => {
    const stored = record(`Ersätter ${kind}`, "p = q r");
    await seed("alice", [stored]);
    await withLibrary(kind, async ({ page, watch }) => {
      await expect.poll(() => titles(page)).toContain(stored.title);
      await page.evaluate(() => window.shellView?.("calculate", false, true));
      // Puts unsaved work on the page; this is what makes opening a record a question instead of a
      // plain replacement.
      await confirmEquation(page, "a = b + c");
      await showLibrary(page);
      const open = page.locator(".cloud-row", { hasText: stored.title }).locator(".cloud-open");
      const asked: string[] = [];

      // Registered before the click, because Playwright dismisses dialogs by itself when nobody
      // listens. It handles one dialog and is then gone, leaving the next to the accepting
      // handler.
      page.once("dialog", (dialog) => {
        asked.push(dialog.message());
        void dialog.dismiss();
      });
      await open.click();
      await expect
        .poll(() => asked)
        .toEqual(["Ersätt den aktuella ekvationen? Osparade ändringar och inmatade värden försvinner."]);
      // After the decline the formula is unchanged, and the message must not claim that the record
      // was opened.
      expect(await page.inputValue("#equationInput")).toBe("a = b + c");
      expect(await text(page, "cloudMessage")).not.toBe("Formeln är öppnad.");

      page.once("dialog", (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await open.click();
      await expect.poll(() => text(page, "cloudMessage")).toBe("Formeln är öppnad.");
      // One question for each click: the declined one and the accepted one. A repeated question
      // would make the list longer.
      expect(asked).toHaveLength(2);
      expect(await page.inputValue("#equationInput")).toBe("p = q r");
      expect(watch.errors).toEqual([]);
    });
  });
});

describe("a pause on the host's main screen", () => {
  it("locks the workspace at once, and a resume opens it again", async () => {
    // Opened without withLibrary, since this test concerns the gate and needs no library view.
    const run = await openThroughHost(live.server.origin, "main", { accountIdentities: IDENTITIES });
    try {
      const { page, host } = run;
      const locked = () => page.evaluate(() => document.body.classList.contains("orvanta-locked"));
      // Waits for the gateway to be ready, so the pause meets a workspace that has already been
      // unlocked.
      await page.evaluate(() => window.EquationCompute?.ready);
      await expect.poll(locked).toBe(false);
      // Heard after the gate's own listener, in the same turn: whether the pause has locked the
      // page by then, before any later change of the page could bring the gate up to date.
      await page.evaluate(() => {
        const seen = window as unknown as { atTransition: { phase: unknown; locked: boolean }[] };
        seen.atTransition = [];
        window.addEventListener("orvanta-native-auth-transition", (event) => {
          const phase = (event as CustomEvent<{ phase?: unknown } | null>).detail?.phase;
          // The phase and the lock are recorded together during the event. A lock read later from
          // the test could not tell an immediate closing from a delayed one.
          seen.atTransition.push({ phase, locked: document.body.classList.contains("orvanta-locked") });
        });
      });
      const atTransition = () =>
        page.evaluate(() => (window as unknown as { atTransition: unknown[] }).atTransition);
      // The expected list has exactly one entry, already locked when the event was heard, so a
      // single pause may announce itself just once.
      host.signIn.pause();
      // No touch of the page: the transition alone closes the gate.
      await expect.poll(atTransition).toEqual([{ phase: "paused", locked: true }]);
      expect(await locked()).toBe(true);
      expect(await page.isVisible("#androidAuthGate")).toBe(true);
      host.signIn.resume();
      await expect.poll(locked).toBe(false);
    } finally {
      await run.close();
    }
  });
});

describe("a hung page", () => {
  it("holds no call of the host: each one ends and says what happened", async () => {
    const run = await openThroughHost(live.server.origin, "main", { accountIdentities: IDENTITIES });
    try {
      const { page, host, screen } = run;
      // The page finishes its start first, so the calls below fail because of the hang and not
      // because the page was never ready.
      await page.evaluate(() => window.EquationCompute?.ready);
      // The page's one thread never comes back from this task.
      await page.evaluate(() => {
        // The timer lets this evaluate return before the loop begins. Spinning directly would
        // leave the test itself waiting for ever.
        setTimeout(() => {
          for (;;) {
            // spin
          }
        }, 0);
      });
      // All five calls run against the same stuck page at once. Those that reject are turned into
      // names or codes, so one rejection does not hide the others; saving and acknowledging must
      // report failure through their normal results.
      const [dispatched, retried, saved, acknowledged, printed] = await Promise.all([
        screen.dispatch("orvanta-login-status", { signedIn: true }).then(
          () => "answered",
          (error: Error) => error.name,
        ),
        host.retryBootstrap().then(
          () => "answered",
          (error: Error) => error.name,
        ),
        host.saveToAccount(screen),
        host.acknowledgeAccountSave(screen, { latex: "x = 1", target: null, title: "x", revision: 1 }),
        screen.printCard("/dev/null").then(
          () => "printed",
          (error: { code?: string }) => error.code,
        ),
      ]);
      // Compared as one object, so a failure shows every outcome side by side. Status 0 means that
      // the save got no server answer.
      expect({ dispatched, retried, saved, acknowledged, printed }).toEqual({
        dispatched: "PageTimeout",
        retried: "PageTimeout",
        saved: { status: 0, shown: false },
        acknowledged: false,
        printed: "PAGE_SILENT",
      });
    } finally {
      await run.close();
    }
  });
});
