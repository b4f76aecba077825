/**
 * The calculate flow of web mode, taken again in both Android modes through the reference host:
 * the guest workspace (packaged page on the host's origin, requests through the workspace port)
 * and native account mode (the server's page, requests through the compute port under a lease).
 */
import { describe, expect, it } from "vitest";
import {
  chooseTarget,
  confirmEquation,
  fieldVariables,
  fillSource,
  fillValues,
  solveAndWait,
  usedValues,
} from "./calculate_steps.ts";
import { openThroughHost, useServer } from "./host_harness.ts";

/**
 * The server is shared by the whole file, while each test opens and closes its own run through the
 * host.
 */
const live = useServer();

/**
 * The user has chosen Swedish: native account mode starts in English otherwise, and these tests
 * read the page's Swedish texts in both modes.
 */
const SWEDISH = {
  // An init script runs before the page's own scripts, so the language is already stored when they
  // first read it. Setting it after loading would leave the first texts in the other language.
  beforeLoad: (page: import("playwright-core").Page) =>
    page.addInitScript(() => {
      // The script runs again on every navigation and in every frame. Frames are skipped, and a
      // stored choice is left alone so that a reload does not undo a change made during the test.
      if (window !== window.top || localStorage.getItem("orvanta.uiPreferences.v1") !== null) return;
      localStorage.setItem(
        "orvanta.uiPreferences.v1",
        JSON.stringify({ theme: "nordisk-ritning", language: "sv" }),
      );
    }),
};

/**
 * Each row holds the name for the test title, the kind of screen to open and the port its requests
 * must pass through. The constant types keep the kinds as literals instead of plain strings.
 */
const MODES = [
  ["guest workspace", "guest", "OrvantaWorkspaceRequestV1"],
  ["native account mode", "main", "EquationNativeComputeV1"],
] as const;

/**
 * Lists the paths relayed through one port, in order and with repeats kept, so that callers can
 * count requests. Returning an empty list for other events filters and maps in one step.
 */
const relayedPaths = (run: Awaited<ReturnType<typeof openThroughHost>>, port: string) =>
  run.host.log.events.flatMap((event) =>
    event.kind === "relay-start" && event.port === port ? [event.path] : [],
  );

describe.each(MODES)("calculate flow in the %s", (_name, kind, port) => {
  it("solves v = v_0 + a t for t through the host and lists the values used", async () => {
    const run = await openThroughHost(live.server.origin, kind, SWEDISH);
    // The run is closed in the finally block, so a failed expectation does not leave its page and
    // host open for the tests that follow.
    try {
      const { page } = run;
      await confirmEquation(page, "v = v_0 + a t");
      await chooseTarget(page, "t");
      expect(await fieldVariables(page)).toEqual(["v", "v_0", "a"]);
      // t = (v - v_0) / a = (20 - 5) / 3 = 5, the answer expected below.
      await fillValues(page, { v: "20", v_0: "5", a: "3" });
      await solveAndWait(page);
      expect(await page.textContent("#resultState")).toBe("Beräknat med aktuella värden");
      expect(await usedValues(page)).toEqual(["v = 20", "v_0 = 5", "a = 3"]);
      expect(
        await page.evaluate(
          () => (window.orvantaWorkspace?.answerSnapshot as { text?: string } | null)?.text,
        ),
      ).toBe("5");
      const paths = relayedPaths(run, port);
      // Exactly one solve may be relayed for one press. The analysis is only required to be
      // present, so repeated analyses would not fail the test.
      expect(paths.filter((path) => path === "/solve")).toHaveLength(1);
      expect(paths).toContain("/analyze-text");
      // The page itself never reaches the server's API in these modes.
      expect(run.watch.requests.filter((url) => /\/(analyze-text|solve)$/.test(url))).toEqual([]);
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("checks a condition and shows the verdict", async () => {
    const run = await openThroughHost(live.server.origin, kind, SWEDISH);
    try {
      const { page } = run;
      // A condition has no unknown to solve for, so no target is chosen and x itself gets a field.
      // With 2 the check is 4 > 3, which holds; with 1 it is 1 > 3, which does not.
      await confirmEquation(page, "x^2 > 3");
      expect(await fieldVariables(page)).toEqual(["x"]);
      await fillValues(page, { x: "2" });
      await solveAndWait(page);
      expect(await page.textContent("#resultState")).toBe("Villkoret är uppfyllt");
      // Goes back to the value fields after the first verdict, so the second one is reached in the
      // same page without a new analysis.
      await page.click("#editValues");
      await fillValues(page, { x: "1" });
      await solveAndWait(page);
      expect(await page.textContent("#resultState")).toBe("Villkoret är inte uppfyllt");
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("shows the server's refusals of an analysis and of a solve in the page's words", async () => {
    const run = await openThroughHost(live.server.origin, kind, SWEDISH);
    try {
      const { page } = run;
      // Has neither an equals sign nor a comparison, so it is refused at the analysis and never
      // reaches a solve.
      await fillSource(page, "2 x + 3");
      await page.click("#analyzeBtn");
      await page.waitForSelector("#error:not([hidden])");
      expect(await page.textContent("#error")).toBe(
        "Ekvationen måste innehålla '=' eller ett jämförelsetecken.",
      );
      expect(await page.isHidden("#setupCard")).toBe(true);
      // A refusal must not cost the user the text: the source stays in place to be corrected.
      expect(await page.inputValue("#equationInput")).toBe("2 x + 3");

      await confirmEquation(page, "y = 1 / x");
      await chooseTarget(page, "y");
      // The analysis accepts 1 / x. Only the value 0 makes it undefined, so this refusal comes
      // from the solve.
      await fillValues(page, { x: "0" });
      await page.click("#solveBtn");
      await page.waitForSelector("#error:not([hidden])");
      expect(await page.textContent("#error")).toBe(
        "Resultatet är odefinierat (division med noll eller utanför definitionsmängden).",
      );
      expect(await page.isHidden("#resultCard")).toBe(true);
      // No filter for refused statuses is needed here. The requests travel through the host's
      // port, so the browser has no failed request of the page's own to log.
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("blocks solving \\Delta x = v t until the notation is confirmed, then solves", async () => {
    const run = await openThroughHost(live.server.origin, kind, SWEDISH);
    try {
      const { page } = run;
      await confirmEquation(page, "\\Delta x = v t");
      expect(await page.isVisible("#notationReview")).toBe(true);
      await chooseTarget(page, "\\Delta x");
      await fillValues(page, { v: "2", t: "3" });
      // Target and values are already in place, so the unconfirmed notation is what keeps the
      // button disabled. Checking this before they were filled in would prove nothing.
      expect(await page.isDisabled("#solveBtn")).toBe(true);
      await page.check("#notationConfirmed");
      await solveAndWait(page);
      // \Delta x counts as one quantity, so the answer is simply 2 · 3 = 6.
      expect(await page.evaluate(() => window.orvantaWorkspace?.answerSnapshot?.text)).toBe("6");
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

describe("the host's screens", () => {
  it("serves the guest page on its own origin with the server's security headers and relays /health", async () => {
    const run = await openThroughHost(live.server.origin, "guest");
    try {
      const { page } = run;
      // Loads the same address once more, because the first load was made by the helper and its
      // response headers are needed here.
      const response = await page.goto(page.url());
      const serverPage = await fetch(`${live.server.origin}/`);
      // The same policy; the host's script hashes are those of the packaged page alone.
      const directives = (policy: string | null | undefined) => (policy ?? "").split("; ");
      const ours = directives(response?.headers()["content-security-policy"]);
      const servers = directives(serverPage.headers.get("content-security-policy"));
      const withoutScripts = (list: string[]) => list.filter((item) => !item.startsWith("script-src"));
      expect(withoutScripts(ours)).toEqual(withoutScripts(servers));
      const scripts = (list: string[]) =>
        (list.find((item) => item.startsWith("script-src")) ?? "").split(" ");
      // Every script source the guest page allows must also be allowed by the server, but not the
      // other way round, since the server's policy may cover more scripts.
      expect(scripts(servers)).toEqual(expect.arrayContaining(scripts(ours)));
      // The list begins with the directive's own name, so more than two entries means at least two
      // sources. It also keeps the comparison above from passing on a nearly empty list.
      expect(scripts(ours).length).toBeGreaterThan(2);
      expect(response?.headers()["x-content-type-options"]).toBe("nosniff");
      // The state is undefined until a status has been set. Without this wait, the check below
      // could pass on the text the page starts with.
      await page.waitForFunction(() => document.getElementById("statusDot")?.dataset.state !== undefined);
      expect(await page.textContent("#ocrStatus")).not.toBe("Serverstatus kunde inte läsas");
      // Covers the scripts and styles as well as the page: everything is asked for on the host's
      // own origin, and the server's address never appears.
      expect(run.watch.requests.every((url) => url.startsWith("https://guest.orvanta.invalid/"))).toBe(true);
      expect(run.watch.requests).toContain("https://guest.orvanta.invalid/static/web_auth.js");
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it.each([
    ["guest", "OrvantaGuestV23", true, false],
    ["main", "EquationNativeAuthV1", false, true],
  ] as const)(
    "gives the %s screen its user-agent tokens and run mode",
    async (kind, token, guest, native) => {
      const run = await openThroughHost(live.server.origin, kind, SWEDISH);
      try {
        const seen = await run.page.evaluate(() => ({
          userAgent: navigator.userAgent,
          guest: window.OrvantaGuestMode,
          native: window.EquationCompute?.nativeMode,
          library: window.EquationCompute?.nativeLibraryMode,
        }));
        // Split at white space so that each token must stand as a whole word. The last one is
        // shared by both screens, while the first tells them apart.
        expect(seen.userAgent.split(/\s+/)).toEqual(expect.arrayContaining([token, "OrvantaNativeV18"]));
        // The guest and native flags are opposites, whereas the library mode is on in both
        // screens.
        expect(seen).toMatchObject({ guest, native, library: true });
        expect(run.watch.errors).toEqual([]);
      } finally {
        await run.close();
      }
    },
  );
});
