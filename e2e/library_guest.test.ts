/**
 * The local library in the guest workspace, through the reference host: a record is opened by an
 * analysis that travels the host's workspace port, and a list drawn before a change of the guest
 * session does nothing when clicked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNT_B, bound, openThroughHost, useServer } from "./host_harness.ts";
import {
  answerNextDialog,
  LIBRARY_KEY,
  listedTitles,
  message,
  record,
  rowAction,
  showLibrary,
  stored,
} from "./library_helpers.ts";

const live = useServer();

/**
 * The exact string is kept because the tests compare the stored text with it character for
 * character, so even a rewrite to equivalent JSON would count as a change. "Linje" has a saved
 * target for the open test; both records share the same dates.
 */
const seeded = JSON.stringify([
  record("a", "Linje", "y=2*x+3", { target: "x" }),
  record("b", "Kraft", "F=m*a"),
]);

/** Seeds the stored list once, before the page's first script runs. */
async function seed(page: Page): Promise<void> {
  await page.addInitScript(
    ([key, text]) => {
      // Only the page itself: the logo's sandboxed frame has no storage at all.
      if (window !== window.top) return;
      // An init script runs again on each navigation. The marker in sessionStorage outlives a
      // reload of the tab, so a reload keeps what the page has stored since instead of restoring
      // the seed.
      if (sessionStorage.getItem("seeded") === null) {
        localStorage.setItem(key as string, text as string);
        sessionStorage.setItem("seeded", "1");
      }
    },
    [LIBRARY_KEY, seeded],
  );
}

/**
 * Runs `body` on a guest page that is bound, allowed to compute and showing at least one row, so a
 * test neither clicks too early nor reads an undrawn list. Page errors are checked after the body,
 * so a failing body reports its own failure first, and the run is closed either way.
 */
async function guest(body: (page: Page, run: Awaited<ReturnType<typeof openThroughHost>>) => Promise<void>) {
  const run = await openThroughHost(live.server.origin, "guest", { beforeLoad: seed });
  try {
    await bound(run.page);
    await run.page.waitForFunction(() => window.EquationWebAuth?.canCompute?.() === true);
    await run.page.waitForFunction(
      () => document.querySelector("#savedEquationsList .saved-equation") !== null,
    );
    await body(run.page, run);
    expect(run.watch.errors).toEqual([]);
  } finally {
    await run.close();
  }
}

describe("the library in the guest workspace", () => {
  it("lists, duplicates and deletes, but offers no save and keeps no draft", async () => {
    await guest(async (page) => {
      await showLibrary(page);
      // Sorted because both records have the same `updatedAt`, so their order in the list is not
      // what this test settles.
      expect((await listedTitles(page)).sort()).toEqual(["Kraft", "Linje"]);
      expect(await page.$("#guestDraftStatus")).toBeNull();
      expect(await page.isHidden("#openSave")).toBe(true);
      expect(await page.$("#resultSaveLocal")).toBeNull();
      // A save that reaches the library anyway does nothing.
      await page.evaluate(() => document.getElementById("saveEquationBtn")?.click());
      expect(await stored(page)).toBe(seeded);

      await rowAction(page, "Kraft", "duplicate");
      expect((await message(page)).error).toBe(false);
      // The handler is registered before the click and awaited after it: the dialog appears during
      // the click, and Playwright dismisses a dialog that has no listener.
      const yes = answerNextDialog(page, true);
      await rowAction(page, "Linje", "delete");
      await yes;
      const titles = (JSON.parse((await stored(page)) ?? "[]") as { title: string }[]).map((r) => r.title);
      expect(titles).toEqual(["Kraft", "Kraft (kopia)"]);
    });
  });

  it("opens a record through the host's workspace port and selects its target", async () => {
    await guest(async (page) => {
      await showLibrary(page);
      expect((await listedTitles(page)).sort()).toEqual(["Kraft", "Linje"]);
      await rowAction(page, "Linje", "open");
      await page.waitForFunction(
        () =>
          document.getElementById("libraryMessage")?.textContent?.startsWith("Ekvationen öppnades") === true,
      );
      expect(await page.inputValue("#equationName")).toBe("Linje");
      expect(await page.evaluate(() => window.orvantaWorkspace?.selectedTarget)).toBe("x");
      expect(await stored(page)).toBe(seeded);
    });
  });

  it("a list drawn before a session change does nothing; the list drawn after it works", async () => {
    await guest(async (page, run) => {
      await showLibrary(page);
      // The element itself is parked on `window`. A locator would be resolved again at click time
      // and find the button of the newer list.
      await page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>(
          '#savedEquationsList [data-saved-action="duplicate"]',
        );
        (window as unknown as { staleButton: HTMLButtonElement | null }).staleButton = button;
      });
      // Left unawaited on purpose: the listener must be in place before the sign-in below, and the
      // promise resolves only once that sign-in has changed the session.
      const changed = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            window.addEventListener("orvanta-workspace-session-change", () => resolve(), { once: true }),
          ),
      );
      run.host.signIn.signIn(ACCOUNT_B);
      await changed;
      await page.waitForFunction(() => window.EquationWebAuth?.canCompute?.() === true);
      await page.evaluate(() =>
        (window as unknown as { staleButton: HTMLButtonElement }).staleButton.click(),
      );
      expect(await stored(page)).toBe(seeded);
      expect((await message(page)).text).not.toContain("kopia");

      await showLibrary(page);
      await rowAction(page, "Kraft", "duplicate");
      expect(await message(page)).toEqual({
        text: "En kopia skapades utan fältvärden eller resultat.",
        error: false,
      });
      // Two seeded records and one copy make three; a copy from the stale button would have made
      // four.
      expect(JSON.parse((await stored(page)) ?? "[]")).toHaveLength(3);
    });
  });
});
