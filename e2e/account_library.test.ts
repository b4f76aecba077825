/**
 * The account library card on the synthetic test server, in the real page against the real server
 * and store (the embedded store and, where it runs, PostgreSQL): the test identities kept apart,
 * saving (a retried save after a lost answer stores one record), listing page by page, search by
 * Swedish rules, opening, deleting (the question, a stale version), pages the page must refuse,
 * and retirement when the identity changes while a list is on its way.
 */
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { freshDataDir, freshPostgresDatabase } from "../testing/test_stores.ts";
import { Visitor } from "../testing/test_visitor.ts";
import { confirmEquation } from "./calculate_steps.ts";
import {
  launchBrowser,
  openPage,
  pageTurns,
  type RunningServer,
  startServer,
  typesetterReady,
} from "./harness.ts";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * A store for one server run: env is merged into the server's settings, and dispose removes the
 * store once that server has stopped.
 */
interface Backing {
  env: Record<string, string>;
  dispose(): Promise<void>;
}

/**
 * The list is fixed while tests are collected, so a missing PostgreSQL shows up as skipped tests
 * instead of vanishing from the report.
 */
const backings: { name: string; available: boolean; make(): Promise<Backing> }[] = [
  {
    name: "pglite",
    available: true,
    async make() {
      const dir = freshDataDir();
      return {
        env: { ORVANTA_DATA_DIR: dir },
        dispose: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "postgres",
    available: inject("postgresUrl") !== "",
    async make() {
      const database = await freshPostgresDatabase();
      return { env: { DATABASE_URL: database.url }, dispose: () => database.drop() };
    },
  },
];

/**
 * Builds a record with a fresh random id on each call. extra is spread last, so a caller can
 * override any field, as the target and title cases below do.
 */
const record = (title: string, latex: string, extra: Record<string, unknown> = {}) => ({
  schema_version: 1,
  id: randomUUID(),
  title,
  latex,
  target: null,
  reviewed: true,
  source: "manual",
  ...extra,
});

/** Saves records for an identity straight over HTTP, as another device of the same account would. */
async function seed(port: number, identity: "alice" | "bob", bodies: object[]): Promise<void> {
  // One Visitor sends both the identity choice and the saves, because the identity is named only
  // in the first request. The saves go one after another, and each must be answered 201.
  const visitor = new Visitor(port);
  expect((await visitor.send("POST", "/test/session", { json: { identity } })).status).toBe(200);
  for (const body of bodies) {
    const answer = await visitor.send("POST", "/v1/equations", { json: body });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  }
}

/**
 * A missing element reads as an empty string instead of throwing, so the helper can be polled
 * while the page is still drawing.
 */
const text = (page: Page, id: string) =>
  page.evaluate((name) => document.getElementById(name)?.textContent ?? "", id);
const titles = (page: Page) =>
  page.$$eval("#cloudList .cloud-title", (nodes) => nodes.map((node) => node.textContent ?? ""));

async function openCard(browser: Browser, origin: string, size = { width: 390, height: 800 }) {
  // axe-core is injected by the test only, past the page's own script policy.
  const opened = await openPage(browser, `${origin}/`, {
    contextOptions: { viewport: size, bypassCSP: true },
  });
  // The card lies on a tab that is not open yet, so the wait is for its presence with the
  // supported mark, not for visibility.
  await opened.page.waitForSelector("#cloudLibrary[data-supported='true']", { state: "attached" });
  await typesetterReady(opened.page);
  return opened;
}

async function showLibrary(page: Page): Promise<void> {
  await page.click("#libraryTab");
  await page.waitForSelector("#libraryPanel:not([hidden]) #cloudLibrary");
}

async function choose(page: Page, identity: "alice" | "bob"): Promise<void> {
  await page.selectOption("#testIdentity", identity);
  await page.click("#testConnect");
  // Waits for a finished list, either filled or empty. The progress text "Hämtar dina formler…"
  // matches neither branch, so the poll does not stop on it.
  await expect.poll(() => text(page, "cloudMessage")).toMatch(/från ditt konto\.$|^Inga formler sparade/);
}

/**
 * Names the open equation, ticks it as reviewed and presses save. It returns without waiting for
 * the answer, so the caller has to poll for the outcome it expects.
 */
async function saveWorkspace(page: Page, name: string): Promise<void> {
  await showLibrary(page);
  await page.click("#cloudNameEdit");
  await page.waitForSelector("#saveDialog[open]");
  await page.fill("#equationName", name);
  await page.click("#serverNameDone");
  await page.check("#cloudReviewed");
  await page.click("#cloudSave");
}

describe.each(backings)("the account library on $name", (backing) => {
  // One store and server serve all tests of a backing, so records stay from test to test. The
  // first test needs alice's account empty, and the test of refused pages needs the records bob
  // was given earlier, so the order of tests matters.
  let store: Backing;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // An unavailable backing starts nothing and leaves the three variables unset, which is why the
    // teardown uses optional calls.
    if (!backing.available) return;
    store = await backing.make();
    [server, browser] = await Promise.all([
      startServer({ ...store.env, ORVANTA_TEST_STORE: "1", LOG_LEVEL: "error" }),
      launchBrowser(),
    ]);
  });
  // Stops in reverse order of dependence: the browser that talks to the server, the server that
  // holds the store, then the store itself.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await store?.dispose();
  });

  it.skipIf(!backing.available)(
    "keeps alice and bob apart, saves once through a lost answer, and lists again",
    async () => {
      const { page, context, watch } = await openCard(browser, server.origin);
      await showLibrary(page);
      expect(await text(page, "cloudMode")).toBe(
        "Endast syntetiska lokala data. Detta är ingen kontoinloggning.",
      );
      // Until an identity is connected there is no account to list, so the refresh button must be
      // disabled.
      expect(await page.isDisabled("#cloudRefresh")).toBe(true);
      await choose(page, "alice");
      expect(await text(page, "cloudMessage")).toBe("Inga formler sparade på kontot ännu.");

      await page.click("#calculateTab");
      await confirmEquation(page, "F = m a");
      // The first answer is lost on its way back: the server stored the record, the page heard nothing.
      const sent: string[] = [];
      let dropped = false;
      await page.route("**/v1/equations", async (route: Route) => {
        // Reads pass through untouched; only saves are recorded and, the first time, lost.
        if (route.request().method() !== "POST") return route.fallback();
        sent.push(JSON.parse(route.request().postData() ?? "{}").id);
        if (dropped) return route.fallback();
        // Set before the first await, so a second save arriving during the fetch would already
        // pass through.
        dropped = true;
        // The fetch must come before the abort: it lets the server store the record, which makes
        // the retry a true repeat. Aborting alone would test no more than an ordinary first save.
        await route.fetch();
        await route.abort("connectionreset");
      });
      await saveWorkspace(page, "Newtons andra lag");
      await expect.poll(() => text(page, "cloudMessage")).toContain("samma post-ID används");
      await page.click("#cloudSave");
      await expect.poll(() => text(page, "cloudSaveFeedback")).toMatch(/^Formeln har sparats på ditt konto/);
      await expect.poll(() => titles(page)).toEqual(["Newtons andra lag"]);
      // Two clicks gave exactly two posts, so the page did not retry by itself. The equal ids are
      // what let the server recognise the second as the same record.
      expect(sent).toHaveLength(2);
      expect(sent[0]).toBe(sent[1]);

      // Bob sees none of alice's records, and alice's come back when she is chosen again.
      await choose(page, "bob");
      expect(await titles(page)).toEqual([]);
      await choose(page, "alice");
      expect(await titles(page)).toEqual(["Newtons andra lag"]);
      // The one reset is the lost answer the test made.
      expect(watch.errors.filter((error) => !error.includes("ERR_CONNECTION_RESET"))).toEqual([]);
      await context.close();
    },
  );

  it.skipIf(!backing.available)(
    "lists page by page, searches by Swedish rules and opens a record",
    async () => {
      // A page holds 100 records, so these 100, numbered 000 to 099, plus one more make the
      // smallest library that needs a second page.
      const bodies = Array.from({ length: 100 }, (_, n) =>
        record(`Formel ${String(n).padStart(3, "0")}`, `y = ${n} x`),
      );
      bodies.push(record("Årsränta", "K = P (1 + r)^n", { target: "K" }));
      await seed(server.port, "bob", bodies);
      const { page, context, watch } = await openCard(browser, server.origin);
      await showLibrary(page);
      await choose(page, "bob");
      expect(await text(page, "cloudMessage")).toBe("100 formler hämtade från ditt konto.");
      expect(await page.isVisible("#cloudMore")).toBe(true);
      await page.click("#cloudMore");
      await expect.poll(() => text(page, "cloudMessage")).toBe("101 formler hämtade från ditt konto.");
      expect(await page.isVisible("#cloudMore")).toBe(false);

      // With the outer spaces dropped and case ignored the query is "årsr", which is found in
      // Årsränta and in none of the numbered titles.
      await page.fill("#cloudSearch", "  åRSR ");
      // Read at once rather than polled, so the filter must have run by the time the field is
      // filled.
      expect(await titles(page)).toEqual(["Årsränta"]);
      await page.fill("#cloudSearch", "ingen sådan");
      expect(await text(page, "cloudList")).toBe("Ingen träff i hämtade formler");
      // Å occurs in just one title, so the row clicked next is certain to be Årsränta.
      await page.fill("#cloudSearch", "Å");
      await page.click("#cloudList .cloud-row >> text=Öppna formel");
      await expect.poll(() => text(page, "cloudMessage")).toMatch(/^Formeln är öppnad\./);
      expect(await page.inputValue("#equationInput")).toBe("K = P (1 + r)^n");
      expect(await page.inputValue("#equationName")).toBe("Årsränta");
      // The record was seeded with K as its target, and opening it must restore that choice. P is
      // then a known quantity and gets an input field.
      expect(await page.evaluate(() => window.orvantaWorkspace?.selectedTarget)).toBe("K");
      expect(await page.isVisible("#inputs input[data-variable='P']")).toBe(true);
      expect(watch.errors).toEqual([]);
      await context.close();
    },
  );

  it.skipIf(!backing.available)("asks before deleting and refuses a version that changed", async () => {
    // Alice still has the record saved in the first test, so the checks below look for single
    // titles instead of comparing the whole list.
    const kept = record("Behålls", "a = b + c");
    const stale = record("Ändrad", "p = q r");
    await seed(server.port, "alice", [kept, stale]);
    const { page, context } = await openCard(browser, server.origin);
    await showLibrary(page);
    await choose(page, "alice");
    const remove = (title: string) =>
      page.click(`#cloudList button[aria-label="Radera kontoformel: ${title}"]`);

    await remove("Behålls");
    await page.waitForSelector("#cloudDeleteDialog[open]");
    expect(await text(page, "cloudDeleteName")).toBe("Behålls");
    await page.keyboard.press("Escape");
    // The selector includes the open attribute, so "detached" here means that no open dialog is
    // left, even if the element stays in the page.
    await page.waitForSelector("#cloudDeleteDialog[open]", { state: "detached" });
    expect(await titles(page)).toContain("Behålls");

    // The record was changed elsewhere after this list: its version here is no longer the server's.
    await page.route("**/v1/equations?offset=0", async (route: Route) => {
      // The real answer is fetched and only the copy sent to the page is changed: if the server
      // holds version n, the page now holds n + 1 for this one record. Inside the handler, `page`
      // is the JSON answer and hides the browser page.
      const response = await route.fetch();
      const page = (await response.json()) as { items: { id: string; version: number }[] };
      for (const item of page.items) if (item.id === stale.id) item.version += 1;
      await route.fulfill({ response, json: page });
    });
    await page.click("#cloudRefresh");
    await expect.poll(() => text(page, "cloudMessage")).toMatch(/formler hämtade/);
    await remove("Ändrad");
    await page.click("#cloudDeleteConfirm");
    // The refused delete must say why and leave the row in place, with the user told to fetch the
    // library again.
    await expect
      .poll(() => text(page, "cloudMessage"))
      .toBe("Posten har ändrats. Hämta biblioteket på nytt.");
    expect(await titles(page)).toContain("Ändrad");
    await page.unroute("**/v1/equations?offset=0");

    // The altered list left this record's version as the server gave it, so its delete is
    // accepted.
    await remove("Behålls");
    await page.click("#cloudDeleteConfirm");
    await expect.poll(() => text(page, "cloudMessage")).toBe("Formeln raderades från kontot.");
    expect(await titles(page)).not.toContain("Behålls");
    // The button that opened the dialog disappears with its row, so focus must move to a control
    // that remains, or a keyboard user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("cloudRefresh");
    await context.close();
  });

  it.skipIf(!backing.available)(
    "refuses a page that breaks the rules whole and keeps what was shown",
    async () => {
      const { page, context } = await openCard(browser, server.origin);
      await showLibrary(page);
      await choose(page, "bob");
      const shown = await titles(page);
      // An empty baseline would make the later comparisons prove little. Bob's records come from
      // the paging test above.
      expect(shown.length).toBeGreaterThan(0);
      const item = (n: number, extra: Record<string, unknown> = {}) => ({
        ...record(`Sida ${n}`, `z = ${n}`),
        version: 1,
        ...extra,
      });
      const full = (from: number) => Array.from({ length: 100 }, (_, n) => item(from + n));
      const repeated = full(0);
      // Position 7 becomes a copy of position 3, id included. The page still has 100 items, so the
      // repeated id is its one defect.
      repeated[7] = { ...(repeated[3] as (typeof repeated)[number]) };
      // Each case gives a name, the page body and the expected refusal; the first two break the
      // page's form, the others a record in it. The undefined target is dropped when the body is
      // written as JSON, so the page receives a record without that key, which differs from a null
      // target.
      const cases: [string, unknown, string][] = [
        [
          "99 items with a next page",
          { schema_version: 1, items: full(0).slice(1), next_offset: 100 },
          "Bibliotekets sidformat kunde inte verifieras.",
        ],
        [
          "a full page pointing at the cap",
          { schema_version: 1, items: full(0), next_offset: 10_000 },
          "Bibliotekets sidformat kunde inte verifieras.",
        ],
        [
          "a repeated id",
          { schema_version: 1, items: repeated, next_offset: null },
          "Biblioteket innehåller en ogiltig eller upprepad post.",
        ],
        [
          "a title of 81 characters",
          { schema_version: 1, items: [item(1, { title: "x".repeat(81) })], next_offset: null },
          "Biblioteket innehåller en ogiltig eller upprepad post.",
        ],
        [
          "an absent target",
          { schema_version: 1, items: [{ ...item(1), target: undefined }], next_offset: null },
          "Biblioteket innehåller en ogiltig eller upprepad post.",
        ],
        [
          "a record not reviewed",
          { schema_version: 1, items: [item(1, { reviewed: false })], next_offset: null },
          "Biblioteket innehåller en ogiltig eller upprepad post.",
        ],
      ];
      for (const [name, body, refusal] of cases) {
        await page.route("**/v1/equations?offset=0", (route: Route) => route.fulfill({ json: body }));
        await page.click("#cloudRefresh");
        await expect.poll(() => text(page, "cloudMessage"), { message: name }).toBe(refusal);
        // One bad record refuses the whole page: none of its good records may appear, and the
        // earlier list stays as it was.
        expect(await titles(page), name).toEqual(shown);
        await page.unroute("**/v1/equations?offset=0");
      }
      // A full page with no next page, its first record at the size limits, is accepted whole.
      const largest = full(0);
      // The prefix "x = " has 4 characters, so with 2044 digits the formula is 2048 long. The
      // title has 80, one fewer than the refused title above.
      largest[0] = item(0, { title: "T".repeat(80), latex: `x = ${"1".repeat(2044)}` });
      await page.route("**/v1/equations?offset=0", (route: Route) =>
        route.fulfill({ json: { schema_version: 1, items: largest, next_offset: null } }),
      );
      await page.click("#cloudRefresh");
      await expect.poll(() => text(page, "cloudMessage")).toBe("100 formler hämtade från ditt konto.");
      expect(await page.isVisible("#cloudMore")).toBe(false);
      await context.close();
    },
  );

  it.skipIf(!backing.available)("drops a list that was on its way when the identity changed", async () => {
    await seed(server.port, "alice", [record("Alices egen", "u = v w")]);
    const { page, context } = await openCard(browser, server.origin);
    await showLibrary(page);
    // Two hand-made signals steer the race: release lets the held answer go, and answered reports
    // that it has been handed to the page. Promise executors run at once, so both are assigned
    // before use.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered: () => void = () => {};
    const aliceAnswered = new Promise<void>((resolve) => {
      answered = resolve;
    });
    let first = true;
    await page.route("**/v1/equations?offset=0", async (route: Route) => {
      // Only the first list request, alice's, is held; bob's passes straight through and can
      // finish while hers waits.
      if (!first) return route.fallback();
      first = false;
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
      answered();
    });
    // These steps are done by hand because choose waits for a finished list, which cannot arrive
    // while the answer is held.
    await page.selectOption("#testIdentity", "alice");
    await page.click("#testConnect");
    await expect.poll(() => text(page, "cloudMessage")).toBe("Hämtar dina formler…");
    await choose(page, "bob");
    // Bob's titles are noted before the release, so that any change the late answer makes would
    // show in the comparison.
    const bobs = await titles(page);
    release();
    await aliceAnswered;
    // Gives the page time to act on the late answer. Comparing sooner could pass before the page
    // had handled it.
    await pageTurns(page);
    expect(await titles(page)).toEqual(bobs);
    expect(bobs).not.toContain("Alices egen");
    await context.close();
  });

  it.skipIf(!backing.available)(
    "fits 320 and 412 px screens in both languages without sideways scrolling, and passes axe",
    async () => {
      // The viewport is set when the context is opened, so each width gets a fresh page, while
      // languages and palettes change within it.
      for (const width of [320, 412]) {
        const { page, context } = await openCard(browser, server.origin, { width, height: 700 });
        await showLibrary(page);
        await choose(page, "alice");
        await page.addScriptTag({ path: axePath });
        for (const language of ["sv", "en"] as const) {
          // Setting a select's value from script fires no event, so the change event is sent by
          // hand to make the page switch language.
          await page.evaluate((lang) => {
            const select = document.getElementById("uiLanguage") as HTMLSelectElement;
            select.value = lang;
            select.dispatchEvent(new Event("change", { bubbles: true }));
          }, language);
          await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
          // The content width beyond the window: 320 − 320 = 0 fits, while 328 − 320 = 8 would
          // mean 8 px of sideways scrolling.
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          );
          expect(overflow, `${width} px, ${language}`).toBeLessThanOrEqual(0);
          for (const palette of ["nordisk-ritning", "arbetsblad", "precision", "verkstad"]) {
            // The palette is set straight on the root element, so only the styling changes; the
            // stored appearance is not touched.
            await page.evaluate((theme) => {
              document.documentElement.dataset.theme = theme;
            }, palette);
            const violations = await page.evaluate(async () => {
              const axe = (
                window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
              ).axe;
              // The scan is confined to the library card, and each violation is reduced to its
              // rule and targets for a readable failure.
              const result = await axe.run(document.getElementById("cloudLibrary"), {
                runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
              });
              return result.violations.map(
                (rule) => `${rule.id}: ${rule.nodes.map((node) => node.target).join(" ")}`,
              );
            });
            expect(violations, `${width} px, ${language}, ${palette}`).toEqual([]);
          }
        }
        // English is the last language of the loop, so the button must now carry its English text.
        expect(await text(page, "cloudRefresh")).toBe("Load my equations");
        await context.close();
      }
    },
  );
});

describe("the account library without the test store", () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    // Started without ORVANTA_TEST_STORE, so the test identities used above are not on offer here.
    [server, browser] = await Promise.all([startServer({ LOG_LEVEL: "error" }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("waits for a sign-in on the server page and asks for nothing until then", async () => {
    const { page, context, watch } = await openCard(browser, server.origin);
    await showLibrary(page);
    await expect
      .poll(() => text(page, "cloudMode"))
      .toBe("Logga in med Google för att spara och hämta dina formler på servern.");
    expect(await page.isDisabled("#cloudRefresh")).toBe(true);
    expect(await page.isDisabled("#cloudSave")).toBe(true);
    expect(await page.isHidden("#testControls")).toBe(true);
    // Checks the requests seen since the page opened: showing the library tab must not ask for
    // equations before a sign-in.
    expect(watch.requests.filter((url) => url.includes("/v1/equations"))).toEqual([]);
    await context.close();
  });

  it("stays hidden and silent on a guest page of another version", async () => {
    // The token differs from GUEST_TOKEN in its version number. openPage is called directly
    // because openCard would wait for the card's supported mark.
    const { page, context, watch } = await openPage(browser, `${server.origin}/`, {
      contextOptions: { userAgent: "Mozilla/5.0 OrvantaGuestV22" },
    });
    await page.waitForSelector("#cloudLibrary", { state: "attached" });
    // Hidden alone is not enough: the card must also be inert, and the delete dialog must be
    // absent from the document.
    expect(
      await page.evaluate(() => {
        const card = document.getElementById("cloudLibrary") as HTMLElement;
        return {
          hidden: card.hidden,
          inert: card.inert,
          dialog: document.getElementById("cloudDeleteDialog"),
        };
      }),
    ).toEqual({ hidden: true, inert: true, dialog: null });
    // Here even the status route must stay unasked, which is stricter than the signed-out case
    // above.
    expect(watch.requests.filter((url) => /\/v1\/(status|equations)/.test(url))).toEqual([]);
    await context.close();
  });
});
