/**
 * The workspace gate through the reference host, in real Chromium: in the Android workspaces the
 * page is usable only while the host has verified a sign-in; one account's unfinished work is set
 * aside when another signs in and comes back only to the same account; and the guard that asks
 * before unsaved work is replaced or cleared.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chooseTarget, confirmEquation, fillSource, fillValues, solveAndWait } from "./calculate_steps.ts";
import { pageTurns } from "./harness.ts";
import { ACCOUNT_A, ACCOUNT_B, bound, type HostRun, openThroughHost, useServer } from "./host_harness.ts";
import { answerNextDialog } from "./library_helpers.ts";

const live = useServer();
/**
 * A third account with no work of its own, signed in between the others to show that an empty
 * workspace is what a newcomer finds.
 */
const ACCOUNT_C = "5c4b3a29-1807-4f6e-9d5c-4b3a29180706";

/**
 * Runs `body` on a page opened through the host and closes the run whatever happens. Unless
 * `unbound` is set it first waits for the page to be bound, so that tests can use the host at
 * once.
 */
async function withHost(
  kind: "main" | "guest",
  options: Parameters<typeof openThroughHost>[2] & { unbound?: boolean },
  body: (run: HostRun) => Promise<void>,
): Promise<void> {
  const run = await openThroughHost(live.server.origin, kind, options);
  try {
    // Tests in which the channel is never established pass `unbound`, because this wait could not
    // succeed for them.
    if (!options?.unbound) await bound(run.page);
    await body(run);
    // Checked after the body, so every test that gets through also proves that the page reported
    // no errors. A failing body throws first and keeps its own message.
    expect(run.watch.errors).toEqual([]);
  } finally {
    await run.close();
  }
}

/**
 * Reads the class the page puts on its body while the gate is closed. It gives one reading, so
 * tests poll it after a change that the host starts.
 */
const locked = (page: Page) => page.evaluate(() => document.body.classList.contains("orvanta-locked"));

/** What the workspace holds, as a user would see it again. */
function workspaceState(page: Page) {
  // The function runs in the page and its result is copied out, so it returns plain values only.
  // Two results can then be compared with toEqual as snapshots.
  return page.evaluate(() => {
    const ws = window.orvantaWorkspace!;
    const values: Record<string, string> = {};
    for (const input of document.querySelectorAll<HTMLInputElement>("#inputs input[data-variable]")) {
      values[input.dataset.variable ?? ""] = input.value;
    }
    // The first step that exists and is not hidden. A missing element gives undefined, which is
    // not `false`, so it is passed over instead of being taken for a visible step.
    const step = ["formula", "values", "result"].find(
      (name) => document.getElementById(`${name}Step`)?.hidden === false,
    );
    return {
      latex: (document.getElementById("equationInput") as HTMLInputElement).value,
      title: (document.getElementById("equationName") as HTMLInputElement).value,
      analysed: ws.analysis?.latex ?? null,
      target: ws.selectedTarget,
      values,
      notationConfirmed: ws.getNotationOptions().notation_confirmed,
      resultShown: document.getElementById("resultCard")?.hidden === false,
      step,
    };
  });
}

/** An equation analysed, its target chosen, one value typed: the half-finished work of a user. */
async function halfEntered(page: Page, tex: string, target: string, values: Record<string, string>) {
  // The order follows the page: the equation has to be analysed before a target can be picked, and
  // the fields to fill are those of the variables other than the target.
  await confirmEquation(page, tex);
  await chooseTarget(page, target);
  await fillValues(page, values);
}

async function setName(page: Page, name: string): Promise<void> {
  // Sets the field's value without dispatching an input event. The guard tests below therefore
  // rely on the title being read from the field when the question of unsaved work comes up.
  await page.evaluate((text) => {
    (document.getElementById("equationName") as HTMLInputElement).value = text;
  }, name);
}

/**
 * Waits until owner and session agree. For an account the owner must match and a session epoch
 * must exist; for null both must be gone. With the owner already B but the epoch still null, the
 * second comparison is false === true, so the wait goes on.
 */
const signedInAs = (page: Page, owner: string | null) =>
  page.waitForFunction((expected) => {
    const compute = window.EquationCompute!;
    return compute.workspaceOwner() === expected && (expected === null) === (compute.sessionEpoch() === null);
  }, owner);

describe("the gate", () => {
  it("is closed without a sign-in and opens when the host signs an account in", async () => {
    await withHost("main", { account: null }, async ({ page, host }) => {
      expect(await locked(page)).toBe(true);
      expect(await page.isVisible("#androidAuthGate")).toBe(true);
      expect(await page.textContent("#androidAuthGate h2")).toBe("Logga in för att använda Orvanta");
      // The notice keeps the side margins of the cards in the column below it.
      const margins = await page.evaluate(() => {
        const notice = document.getElementById("androidAuthGate")!.getBoundingClientRect();
        const card = [...document.querySelectorAll("main .card, .app-main .card")]
          .map((element) => element.getBoundingClientRect())
          .find((box) => box.width > 0)!;
        return {
          left: notice.left === card.left,
          right: notice.right === card.right,
          side: notice.left >= 16,
        };
      });
      expect(margins).toEqual({ left: true, right: true, side: true });
      expect(await page.isDisabled("#analyzeBtn")).toBe(true);
      // `inert` is a boolean attribute: an empty string means it is present and the content cannot
      // be used, while null, expected after the sign-in, means it is absent.
      expect(await page.getAttribute("main, .app-main", "inert")).toBe("");
      host.signIn.signIn(ACCOUNT_A);
      // The host's sign-in reaches the page asynchronously, so the lock is polled. The checks
      // after it read once, since they belong to the same opening.
      await expect.poll(() => locked(page)).toBe(false);
      expect(await page.isHidden("#androidAuthGate")).toBe(true);
      expect(await page.getAttribute("main, .app-main", "inert")).toBeNull();
      // Ends with a real calculation, t = (20 - 5) / 3 = 5, to show that the opened page works and
      // does not merely look open.
      await halfEntered(page, "v = v_0 + a t", "t", { v: "20", v_0: "5", a: "3" });
      await solveAndWait(page);
    });
  });

  it("swallows a click that a script dispatches while locked, before any handler runs", async () => {
    await withHost("guest", {}, async ({ page, host }) => {
      // An equation in the source: on a blank one the button is off of its own accord.
      await fillSource(page, "y = 1");
      // Two listeners record what gets through, one on the button itself and one on the document,
      // where a bubbling click arrives last. The list lives on `window` so that later evaluate
      // calls can read it.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        document.getElementById("analyzeBtn")?.addEventListener("click", () => seen.push("button"));
        document.addEventListener("click", () => seen.push("document"));
      });
      host.signIn.pause();
      await expect.poll(() => locked(page)).toBe(true);
      const delivered = await page.evaluate(() => {
        const button = document.getElementById("analyzeBtn")!;
        const event = new MouseEvent("click", { bubbles: true, cancelable: true });
        // dispatchEvent runs its listeners synchronously, so `seen` and defaultPrevented are final
        // on the next line. A script's event is used because a real click could not reach a locked
        // page.
        button.dispatchEvent(event);
        return { prevented: event.defaultPrevented, seen: (window as unknown as { seen: string[] }).seen };
      });
      // Even the button's own listener saw nothing, so the event was stopped on its way down to
      // the target and not while bubbling up.
      expect(delivered).toEqual({ prevented: true, seen: [] });
      host.signIn.resume();
      await expect.poll(() => locked(page)).toBe(false);
      // The same click after unlocking reaches both listeners, in bubbling order. This also shows
      // that the empty list above was not due to listeners that never worked.
      await page.evaluate(() => document.getElementById("analyzeBtn")?.click());
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
        "button",
        "document",
      ]);
    });
  });

  it("gives every control back its own disabled state when it opens again", async () => {
    await withHost("guest", {}, async ({ page, host }) => {
      // Only one of the three values is typed, which leaves the page with a mixture of enabled and
      // disabled controls.
      await halfEntered(page, "v = v_0 + a t", "t", { v: "20" });
      // Describes each control as its id, or else its label, followed by its disabled flag, such
      // as "analyzeBtn:false". The list keeps document order, so a control that appears or
      // vanishes makes the comparison fail too.
      const controls = () =>
        page.$$eval("main button, main input, main select, main textarea, #viewTabs button", (found) =>
          found.map(
            (control) =>
              `${control.id || control.getAttribute("aria-label")}:${(control as HTMLButtonElement).disabled}`,
          ),
        );
      const before = await controls();
      // Without a control that is disabled beforehand, a gate that simply enabled everything on
      // opening would pass this test.
      expect(before.some((entry) => entry.endsWith(":true"))).toBe(true);
      host.signIn.pause();
      await expect.poll(() => locked(page)).toBe(true);
      expect((await controls()).every((entry) => entry.endsWith(":true"))).toBe(true);
      host.signIn.resume();
      await expect.poll(() => locked(page)).toBe(false);
      expect(await controls()).toEqual(before);
    });
  });

  it("closes the name dialog when it locks", async () => {
    await withHost("guest", {}, async ({ page, host }) => {
      await confirmEquation(page, "y = 2 x + 3");
      // The guest workspace offers no save of its own: the dialog opens as the account library's.
      await page.evaluate(() => window.shellNameDialog?.(false));
      await page.waitForSelector("#saveDialog[open]");
      host.signIn.pause();
      // A closed dialog is not visible, and waitForSelector waits for visibility by default, so
      // this asks only for the element to be attached.
      await page.waitForSelector("#saveDialog:not([open])", { state: "attached" });
      expect(await locked(page)).toBe(true);
    });
  });

  it("says so while the secure connection is awaited", async () => {
    await withHost(
      "main",
      { behaviour: { answerHello: false }, waitUntil: "domcontentloaded", unbound: true },
      async ({ page }) => {
        await expect
          .poll(() => page.textContent("#androidAuthGateBody"), { timeout: 15_000 })
          .toBe("Väntar på säker anslutning. Låt Orvanta vara öppet eller välj Anslut igen.");
        expect(await locked(page)).toBe(true);
      },
    );
  });

  it.each([
    [
      "sv",
      "Orvanta kan inte starta här",
      "Säkert WebView-stöd saknas. Uppdatera Android System WebView och anslut igen.",
    ],
    [
      "en",
      "Orvanta cannot start here",
      "Secure WebView support is missing. Update Android System WebView and connect again.",
    ],
  ] as const)(
    "in %s says the web view cannot hold the channel rather than asking for a sign-in",
    async (language, heading, body) => {
      await withHost(
        "main",
        { behaviour: { offerNoCompute: true }, language, unbound: true },
        async ({ page }) => {
          // Both outcomes are turned into a string, so if the page did bind, the assertion would
          // fail with "bound" in its message instead of an unclear undefined.
          const code = await page.evaluate(() =>
            window.EquationCompute?.ready.then(
              () => "bound",
              (error: { code?: string }) => error.code,
            ),
          );
          expect(code).toBe("WEBVIEW_UNSUPPORTED");
          await expect.poll(() => page.textContent("#androidAuthGate h2")).toBe(heading);
          expect(await page.textContent("#androidAuthGateBody")).toBe(body);
          // Looks for sign-in wording in either language, whichever one the page is in. An
          // element's textContent includes its hidden children, so such wording hidden inside a
          // visible element counts as well.
          const asksForSignIn = await page.$$eval("#androidAuthGate *", (lines) =>
            lines.some(
              (line) =>
                (line as HTMLElement).checkVisibility() && /Logga in|Sign in/.test(line.textContent ?? ""),
            ),
          );
          expect(asksForSignIn).toBe(false);
          expect(await locked(page)).toBe(true);
        },
      );
    },
  );

  it("leaves signing out to the host", async () => {
    await withHost("main", {}, async ({ page }) => {
      expect(await page.isHidden("#menuSignOut")).toBe(true);
      // The menu entry is hidden, so the request is sent as the event itself. The page must answer
      // it by pointing to the app's own view.
      await page.evaluate(() => window.dispatchEvent(new Event("orvanta-sign-out-request")));
      expect(await page.textContent("#error")).toBe("Logga ut via appens konto- eller anslutningsvy.");
    });
  });
});

describe("accounts in native account mode", () => {
  it("sets one account's work aside for another and brings it back only to the same account", async () => {
    await withHost("main", {}, async ({ page, host }) => {
      // The value of `a` is left out, so the work set aside is unfinished and has no result to
      // show.
      await halfEntered(page, "v = v_0 + a t", "t", { v: "20", v_0: "5" });
      await setName(page, "Rörelse");
      const before = await workspaceState(page);

      host.signIn.signIn(ACCOUNT_B);
      await signedInAs(page, ACCOUNT_B);
      // The owner can change before the fields have been emptied, so the emptying is polled
      // separately. Once the equation is gone, the remaining fields are checked in one reading.
      await expect.poll(() => workspaceState(page).then((state) => state.latex)).toBe("");
      expect(await workspaceState(page)).toMatchObject({
        title: "",
        analysed: null,
        target: null,
        values: {},
      });

      // B's own half-finished work, which A must never see either.
      await halfEntered(page, "F = m a", "m", { F: "10" });

      host.signIn.signIn(ACCOUNT_C);
      await signedInAs(page, ACCOUNT_C);
      // Work is now set aside for both A and B. C must get neither: an empty equation shows that
      // the last user's work is not handed to whoever comes next.
      await expect.poll(() => workspaceState(page).then((state) => state.latex)).toBe("");

      host.signIn.signIn(ACCOUNT_A);
      await signedInAs(page, ACCOUNT_A);
      await expect.poll(() => workspaceState(page).then((state) => state.step)).toBe("values");
      // Equation, title, target and typed values come back as they were. The notation confirmation
      // does not, so the user has to give it again, and no result is shown.
      expect(await workspaceState(page)).toEqual({
        ...before,
        notationConfirmed: false,
        resultShown: false,
        step: "values",
      });

      host.signIn.signIn(ACCOUNT_B);
      await signedInAs(page, ACCOUNT_B);
      await expect.poll(() => workspaceState(page).then((state) => state.latex)).toBe("F = m a");
      // B never set a title. The empty one shows that A's "Rörelse", which was on the page until a
      // moment ago, did not stay behind.
      expect(await workspaceState(page)).toMatchObject({ target: "m", title: "" });
    });
  });

  it("wipes the workspace at sign-out and restores it when the same account signs in again", async () => {
    await withHost("main", {}, async ({ page, host }) => {
      // With y = 7 the solution is x = (7 - 3) / 2 = 2, so there is a finished result on the page
      // that the sign-out has to remove.
      await halfEntered(page, "y = 2 x + 3", "x", { y: "7" });
      await solveAndWait(page);
      host.signIn.signOut();
      await signedInAs(page, null);
      await expect.poll(() => locked(page)).toBe(true);
      // Read while the page is locked: the work is really taken out of the fields and not just
      // covered by the gate.
      expect(await workspaceState(page)).toMatchObject({ latex: "", analysed: null });
      host.signIn.signIn(ACCOUNT_A);
      await signedInAs(page, ACCOUNT_A);
      await expect.poll(() => workspaceState(page).then((state) => state.step)).toBe("values");
      // A calculation never comes back: the user calculates again.
      expect(await workspaceState(page)).toMatchObject({ target: "x", resultShown: false, step: "values" });
    });
  });

  it("keeps the work when the same account's credentials are renewed, and drops the pending answer", async () => {
    await withHost("main", { behaviour: { replyDelayMs: 0 } }, async ({ page, host }) => {
      await halfEntered(page, "v = v_0 + a t", "t", { v: "20", v_0: "5", a: "3" });
      // The delay was zero until now so that the analysis would go quickly. From here an answer is
      // held for 800 ms, which leaves time to renew the credentials while the solve is under way.
      host.behaviour.replyDelayMs = 800;
      await page.click("#solveBtn");
      // Renewing before the request had started would test nothing. The id kept here finds the end
      // of this same request in the log later.
      const solve = (await host.log.waitFor((e) => e.kind === "relay-start" && e.path === "/solve")) as {
        id: string;
      };
      host.signIn.signIn(ACCOUNT_A);
      // The owner stays the same through a renewal, so signedInAs could not tell it apart. The
      // revision going to 2 is the sign that the page has taken the new credentials.
      await page.waitForFunction(() => window.EquationCompute!.authView()?.authRevision === 2);
      // The held answer comes back after the renewal; once the page has had it, nothing shows.
      await host.log.waitFor((e) => e.kind === "relay-end" && e.id === solve.id);
      await pageTurns(page);
      // Everything the user typed is still there; only the answer that was asked for under the
      // earlier credentials is left out.
      expect(await workspaceState(page)).toMatchObject({
        latex: "v = v_0 + a t",
        target: "t",
        values: { v: "20", v_0: "5", a: "3" },
        resultShown: false,
      });
    });
  });

  it("shows the host's confirmation of an account save until the account changes", async () => {
    await withHost("main", {}, async ({ page, host, screen }) => {
      await confirmEquation(page, "y = 2 x + 3");
      await setName(page, "Linje");
      // Names exactly which state was saved. The revision is the workspace's stateGeneration at
      // this moment, so the snapshot is taken after the last edit.
      const snapshot = await page.evaluate(() => ({
        latex: window.orvantaWorkspace!.analysis!.latex,
        target: window.orvantaWorkspace!.selectedTarget,
        title: "Linje",
        revision: window.orvantaWorkspace!.stateGeneration,
      }));
      // A confirmation whose title differs from the one on the page is turned down, so a save of
      // some other state cannot mark the present one as saved.
      expect(await host.acknowledgeAccountSave(screen, { ...snapshot, title: "Annan" })).toBe(false);
      expect(await host.acknowledgeAccountSave(screen, snapshot)).toBe(true);
      expect(await page.textContent("#nativeAccountSaveFeedback")).toBe(
        "Formeln har sparats på ditt konto. Sparade formler kan även öppnas i appen/pc-programmet",
      );
      // Accepting the confirmation also settles the question of unsaved work, so the user would
      // not be warned about a formula the account already holds.
      expect(await page.evaluate(() => window.EquationUI?.hasUnsavedWorkspace?.())).toBe(false);
      host.signIn.signIn(ACCOUNT_B);
      await expect.poll(() => page.textContent("#nativeAccountSaveFeedback")).toBe("");
    });
  });
});

describe("the guard against losing unsaved work", () => {
  it("asks before a new equation only when something would be lost", async () => {
    await withHost("main", {}, async ({ page }) => {
      // Gives true when the page goes ahead with a new equation and false when the user declines.
      const requestNew = () => page.evaluate(() => window.EquationUI?.requestNewEquation?.());
      let asked = false;
      // This listener only notes a dialog and does not answer it. Once a listener exists
      // Playwright no longer dismisses dialogs itself, so an unexpected one would also leave the
      // evaluate call hanging.
      page.on("dialog", () => {
        asked = true;
      });
      expect(await requestNew()).toBe(true);
      expect(asked).toBe(false);

      await setName(page, "Bara ett namn");
      // The answer has to be arranged before the request: the dialog blocks the page's script, so
      // the evaluate call cannot return until somebody has answered.
      const question = answerNextDialog(page, false);
      expect(await requestNew()).toBe(false);
      expect(await question).toBe(
        "Börja med en ny ekvation? Osparade ändringar och inmatade värden försvinner.",
      );
      // Declining keeps the work as it was. A title alone, with no equation, is already enough to
      // be asked about.
      expect(await workspaceState(page)).toMatchObject({ title: "Bara ett namn" });

      const again = answerNextDialog(page, true);
      expect(await requestNew()).toBe(true);
      await again;
      expect(await workspaceState(page)).toMatchObject({ title: "", latex: "" });
    });
  });

  it("clears without asking after a confirmed save until the work changes", async () => {
    await withHost("main", {}, async ({ page }) => {
      await confirmEquation(page, "y = 2 x + 3");
      await setName(page, "Linje");
      // Marks the present state as saved without going through the host. It is accepted because
      // the equation, target, title and revision all match the page.
      const marked = await page.evaluate(() =>
        window.EquationUI?.markWorkspaceSaved?.({
          latex: "y = 2 x + 3",
          target: window.orvantaWorkspace!.selectedTarget,
          title: "Linje",
          revision: window.orvantaWorkspace!.stateGeneration,
        }),
      );
      expect(marked).toBe(true);
      expect(await page.evaluate(() => window.EquationUI?.confirmWorkspaceReplacement?.())).toBe(true);
      await setName(page, "Linje 2");
      // One changed title makes the work unsaved again. The question is declined, so the workspace
      // is still there for the steps that follow.
      const question = answerNextDialog(page, false);
      expect(await page.evaluate(() => window.EquationUI?.confirmWorkspaceReplacement?.())).toBe(false);
      expect(await question).toBe(
        "Ersätt den aktuella ekvationen? Osparade ändringar och inmatade värden försvinner.",
      );
      // Putting the saved title back makes the work count as saved again: what matters is whether
      // the content equals what was saved, not whether it was ever edited.
      await setName(page, "Linje");
      let asked = false;
      page.on("dialog", () => {
        asked = true;
      });
      expect(await page.evaluate(() => window.EquationUI?.requestNewEquation?.())).toBe(true);
      expect(asked).toBe(false);
      // The request cleared the workspace without a question, which is right only because nothing
      // unsaved was left in it.
      expect(await workspaceState(page)).toMatchObject({ latex: "", title: "", analysed: null });
    });
  });
});
