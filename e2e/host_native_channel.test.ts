/**
 * The native compute channel against the reference host, in real Chromium: the handshake and its
 * bursts, the lease, versioned frames and their acknowledgement, pauses, legacy statuses, loss
 * notices and their proof, library refusals, back navigation, and replies for a document that has
 * navigated away. The page's state is read through its facade; the host's through its log.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HostEvent } from "../host/log.ts";
import { pageTurns } from "./harness.ts";
import { ACCOUNT_A, ACCOUNT_B, bound, type HostRun, openThroughHost, useServer } from "./host_harness.ts";

/**
 * Cases run a host's main screen through withHost, act on one side of the channel and check the
 * other. The host changes its sign-in or sends raw frames and the page's facade is read, or the
 * page posts messages and the host's log is read. A recorder put in before the page's own scripts
 * keeps the window events, so a case can also tell how often a change was announced. Nearly
 * everything first awaits bound(), because lease, epoch and owner come with the handshake. The
 * server is shared, but each case has its own host, log and revision count starting at 1.
 */
const live = useServer();

/**
 * An object and not text, because the facade's compute() takes the payload itself. It is handed to
 * page.evaluate as an argument, since page functions cannot see this module.
 */
const ANALYZE = {
  latex: "y = 2 x + 3",
  notation_confirmed: false,
  relation_index: null,
  angle_unit: "radian",
  allow_target_selection: true,
};

/** Records the channel's window events from before the first page script runs. */
async function recordEvents(page: Page): Promise<void> {
  // An init script runs again for each new document, so after a reload the list starts empty and
  // holds the new document's events only.
  await page.addInitScript(() => {
    const seen: { type: string; detail: unknown }[] = [];
    (window as unknown as { seenEvents: typeof seen }).seenEvents = seen;
    for (const type of [
      "orvanta-native-auth-transition",
      "equation-native-auth-status",
      "equation-native-bootstrap-waiting",
      "orvanta-native-library-navigation",
    ]) {
      // An event without a detail is stored with null, so the entries keep one shape and survive
      // the copy out of the page.
      window.addEventListener(type, (event) =>
        seen.push({ type, detail: (event as CustomEvent).detail ?? null }),
      );
    }
  });
}

/**
 * Returns a copy as of now; events raised later need another call.
 */
const seenEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenEvents: { type: string; detail: unknown }[] }).seenEvents);

/**
 * The three values are read in one evaluate, so no frame can be applied between them and a
 * comparison of two states is a fair one.
 */
const channelState = (page: Page) =>
  page.evaluate(() => {
    const compute = window.EquationCompute!;
    return { view: compute.authView(), epoch: compute.sessionEpoch(), owner: compute.workspaceOwner() };
  });

const count = (run: HostRun, test: (event: HostEvent) => boolean) => run.host.log.events.filter(test).length;
/**
 * Revisions in the order the host got their acknowledgements, repeats included; the repeats are
 * what the resend cases count.
 */
const acks = (run: HostRun) => run.host.log.events.flatMap((e) => (e.kind === "ack" ? [e.revision] : []));

/**
 * Opens a main screen with the recorder, runs the body and then requires that the page logged no
 * errors at all. The host is closed whether or not the body passed.
 */
async function withHost(
  options: Parameters<typeof openThroughHost>[2],
  body: (run: HostRun) => Promise<void>,
): Promise<void> {
  const run = await openThroughHost(live.server.origin, "main", {
    ...options,
    // Written after the spread, so it replaces the case's own beforeLoad, which is then called by
    // hand. The recorder goes first.
    beforeLoad: async (page) => {
      await recordEvents(page);
      await options?.beforeLoad?.(page);
    },
  });
  try {
    await body(run);
    expect(run.watch.errors).toEqual([]);
  } finally {
    await run.close();
  }
}

describe("handshake", () => {
  it("binds the document to one lease per nonce, the same for a repeated hello", async () => {
    await withHost({}, async (run) => {
      const { page, screen } = run;
      await bound(page);
      const binding = screen.compute.binding()!;
      const state = await channelState(page);
      expect(state.view?.authLease).toBe(binding.lease);
      expect(state.owner).toBe(ACCOUNT_A);
      expect(binding.nonce).toMatch(/^[0-9a-f]{48}$/);

      const replies = await page.evaluate(async (nonce) => {
        const port = window.EquationNativeComputeV1!;
        const heard: string[] = [];
        // Replies come in order: once the second hello's is in, the first would have come before it.
        const answered = new Promise<void>((resolve) =>
          port.addEventListener?.("message", (event) => {
            heard.push(String(event.data));
            if (String(event.data).includes("hello_again")) resolve();
          }),
        );
        port.postMessage(
          JSON.stringify({ v: 1, id: "hello_other", op: "hello", documentNonce: "ab".repeat(24) }),
        );
        port.postMessage(JSON.stringify({ v: 1, id: "hello_again", op: "hello", documentNonce: nonce }));
        await answered;
        return heard.map((text) => JSON.parse(text) as { id: string; lease: string });
      }, binding.nonce);
      // Another nonce from the same document binds nothing; the same nonce gets the same lease.
      expect(replies.map((reply) => reply.id)).toEqual(["hello_again"]);
      expect(replies[0]?.lease).toBe(binding.lease);
      expect(count(run, (e) => e.kind === "hello")).toBe(3);
    });
  });

  it("sends no hello while hidden, then a burst of three, and binds after a retry", async () => {
    await withHost(
      {
        behaviour: { answerHello: false },
        beforeLoad: (page) =>
          page.addInitScript(() => {
            let state: DocumentVisibilityState = "hidden";
            Object.defineProperty(document, "visibilityState", { get: () => state });
            Object.defineProperty(document, "hidden", { get: () => state === "hidden" });
            (window as unknown as { showDocument(): void }).showDocument = () => {
              state = "visible";
              document.dispatchEvent(new Event("visibilitychange"));
            };
          }),
      },
      async (run) => {
        const { page, host } = run;
        // A hidden page says nothing; that the burst below is numbered from 1 shows no hello went before it.
        expect(count(run, (e) => e.kind === "hello")).toBe(0);
        await page.evaluate(() => (window as unknown as { showDocument(): void }).showDocument());
        await page.waitForFunction(
          () =>
            (window as unknown as { seenEvents: { type: string }[] }).seenEvents.filter(
              (e) => e.type === "equation-native-bootstrap-waiting",
            ).length === 3,
          undefined,
          { timeout: 25_000 },
        );
        const hellos = host.log.events.flatMap((e) => (e.kind === "hello" ? [e.id] : []));
        expect(hellos).toHaveLength(3);
        expect(hellos.map((id) => id.split("_")[2])).toEqual(["1", "2", "3"]);
        // One nonce for the document's whole life.
        expect(new Set(hellos.map((id) => id.split("_")[1])).size).toBe(1);
        const pending = await page.evaluate(() =>
          Promise.race([
            window.EquationCompute!.ready.then(() => "ready"),
            // Queued after `ready`'s own handler: a settled `ready` wins the race.
            Promise.resolve().then(() => "pending"),
          ]),
        );
        expect(pending).toBe("pending");

        host.behaviour.answerHello = true;
        await host.retryBootstrap();
        await bound(page);
        expect((await channelState(page)).epoch).not.toBeNull();
        expect(count(run, (e) => e.kind === "hello")).toBe(4);
      },
    );
  });
});

describe("versioned auth frames", () => {
  it("acknowledges an equal revision, applies a higher one, and drops a lower one or a wrong lease", async () => {
    await withHost({}, async (run) => {
      const { page, screen } = run;
      await bound(page);
      const lease = screen.compute.binding()!.lease;
      const first = await channelState(page);
      expect(first.view).toMatchObject({ authRevision: 1, phase: "ready", reset: false });
      // The host's current frame serves as a template. The messages below change a few fields of
      // it, so the rest stays valid.
      const frame = screen.compute.frame(lease);
      // The handshake already left one acknowledgement of revision 1 in the log, and a plain wait
      // would be met by that. Requiring two makes it wait for the new one.
      const waitForAck = (revision: number) =>
        run.host.log.waitFor(
          (e) =>
            e.kind === "ack" &&
            e.revision === revision &&
            acks(run).filter((r) => r === revision).length >= 2,
        );

      // The same revision again: the page acknowledges it, but view, epoch and owner stay exactly
      // as they were.
      screen.compute.sendRaw(frame);
      await waitForAck(1);
      expect(await channelState(page)).toEqual(first);

      // Revisions need not follow one another: the page goes from 1 straight to 5. Its session
      // epoch changes with it, although the account is the same.
      screen.compute.sendRaw({ ...frame, authRevision: 5, authEpoch: 7, workspaceContinuity: 1 });
      await run.host.log.waitFor((e) => e.kind === "ack" && e.revision === 5);
      const higher = await channelState(page);
      expect(higher.view).toMatchObject({ authRevision: 5, authEpoch: 7, phase: "ready", reset: false });
      expect(higher.epoch).not.toBe(first.epoch);

      // The first has a lower revision. The others are above 5, so their number would let them in,
      // and each is dropped for what it says: a wrong lease, ready while signed out, epoch 0, an
      // owner in upper case, and a phase the page does not take.
      const refused = [
        { ...frame, authRevision: 3 },
        { ...frame, authRevision: 9, lease: "another-lease" },
        { ...frame, authRevision: 10, signedIn: false },
        { ...frame, authRevision: 11, authEpoch: 0 },
        { ...frame, authRevision: 12, workspaceOwner: ACCOUNT_A.toUpperCase() },
        { ...frame, authRevision: 13, phase: "away", signedIn: false },
      ];
      for (const message of refused) screen.compute.sendRaw(message);
      // A valid repeat of revision 5 closes the batch. Messages arrive in order, so its
      // acknowledgement means that the refused ones before it have been dealt with.
      screen.compute.sendRaw({ ...frame, authRevision: 5, authEpoch: 7 });
      await run.host.log.waitFor(() => acks(run).filter((r) => r === 5).length === 2);
      // None of 3, 9, 10, 11, 12 or 13 appears: a dropped frame is not acknowledged either.
      expect(acks(run)).toEqual([1, 1, 5, 5]);
      expect((await channelState(page)).view).toEqual(higher.view);

      // The page now sends epoch 7, which is not the host's: the host refuses it as stale.
      const refusal = await page.evaluate(
        (payload) =>
          window.EquationCompute!.compute("analyze", payload).then(
            () => "answered",
            (error: { code?: string }) => error.code,
          ),
        ANALYZE,
      );
      expect(refusal).toBe("STALE_REQUEST");
      expect(run.host.log.events.filter((e) => e.kind === "relay-start")).toEqual([]);

      const events = await seenEvents(page);
      // Two transitions for four acknowledgements: revisions 1 and 5 were each announced once, and
      // their repeats were not.
      expect(events.filter((e) => e.type === "orvanta-native-auth-transition")).toHaveLength(2);
      expect(events.filter((e) => e.type === "equation-native-auth-status").at(-1)?.detail).toEqual({
        signedIn: true,
        workspaceOwner: ACCOUNT_A,
        reason: "workspace-transition",
      });
    });
  });

  it("sends an unacknowledged frame again, which the page acknowledges without applying it twice", async () => {
    // The host acts as if the acknowledgements never came but still logs them, which makes its
    // repeated sending visible.
    await withHost({ behaviour: { loseAcknowledgements: true } }, async (run) => {
      const { page, host } = run;
      await bound(page);
      // The hello reply's frame is sent twice more, then the pause's frame three times.
      await host.log.waitFor(() => acks(run).filter((revision) => revision === 1).length === 3, 15_000);
      host.signIn.pause();
      await host.log.waitFor(() => acks(run).filter((revision) => revision === 2).length === 3, 15_000);
      expect(acks(run)).toEqual([1, 1, 1, 2, 2, 2]);
      const transitions = (await seenEvents(page)).filter((e) => e.type === "orvanta-native-auth-transition");
      // Six acknowledgements, yet one transition per revision.
      expect(transitions.map((e) => (e.detail as { authRevision: number }).authRevision)).toEqual([1, 2]);
    });
  });

  // The second column is what the host does and the third what the page must report: a new
  // continuity means that the earlier workspace is not carried on.
  it.each([
    ["the same continuity", false, false],
    ["another continuity", true, true],
  ])("resumes a pause with %s (reset %s)", async (_name, newContinuity, reset) => {
    await withHost({}, async (run) => {
      const { page, host } = run;
      await bound(page);
      host.signIn.pause();
      await page.waitForFunction(() => window.EquationCompute!.authView()?.phase === "paused");
      // While paused the page has no session epoch, so no new work can be started under the old
      // one.
      expect((await channelState(page)).epoch).toBeNull();
      const statuses = (await seenEvents(page)).filter((e) => e.type === "equation-native-auth-status");
      expect(statuses).toHaveLength(1);
      host.signIn.resume({ newContinuity });
      await page.waitForFunction(() => window.EquationCompute!.authView()?.phase === "ready");
      const state = await channelState(page);
      // Revision 1 came with the handshake, 2 with the pause and 3 with the resume.
      expect(state.view).toMatchObject({ authRevision: 3, reset });
      expect(state.epoch).not.toBeNull();
      const events = await seenEvents(page);
      // The count goes from one to two, so the resume was announced exactly once.
      expect(events.filter((e) => e.type === "equation-native-auth-status")).toHaveLength(2);
    });
  });

  it("switches accounts with a reset and signs out with the owner cleared", async () => {
    await withHost({}, async (run) => {
      const { page, host } = run;
      await bound(page);
      host.signIn.signIn(ACCOUNT_B);
      await page.waitForFunction(() => window.EquationCompute!.authView()?.authRevision === 2);
      // A switch without a pause between: one frame, revision 2, brings both the new owner and the
      // reset.
      expect(await channelState(page)).toMatchObject({ owner: ACCOUNT_B, view: { reset: true } });
      host.signIn.signOut();
      await page.waitForFunction(() => window.EquationCompute!.authView()?.phase === "logout");
      // Signing out clears owner and epoch but is not marked as a reset; that mark came with the
      // change to another account.
      expect(await channelState(page)).toMatchObject({ owner: null, epoch: null, view: { reset: false } });
      const refusal = await page.evaluate(() =>
        window.EquationCompute!.compute("analyze", {}).then(
          () => "sent",
          (error: { code?: string }) => error.code,
        ),
      );
      // Refused for the missing sign-in before the empty payload matters.
      expect(refusal).toBe("SIGN_IN_REQUIRED");
    });
  });
});

describe("an older host's statuses", () => {
  it("takes the sign-in from the hello and applies legacy statuses", async () => {
    await withHost({ behaviour: { authFrames: "legacy" } }, async (run) => {
      const { page, host } = run;
      await bound(page);
      // With no versioned frames there is no view, and the owner is known from the hello's answer
      // alone. Later waits in this group therefore watch sessionEpoch and not authView.
      expect(await channelState(page)).toMatchObject({ view: null, owner: ACCOUNT_A });
      const answer = await page.evaluate(async (payload) => {
        const response = await window.EquationCompute!.compute("analyze", payload);
        return { ok: response.ok, status: response.status };
      }, ANALYZE);
      // The channel still computes without a view, so a null view must not be read as signed out.
      expect(answer).toEqual({ ok: true, status: 200 });
      host.signIn.signOut();
      await page.waitForFunction(() => window.EquationCompute!.sessionEpoch() === null);
      const last = (await seenEvents(page)).filter((e) => e.type === "equation-native-auth-status").at(-1);
      // A legacy status carries just these two fields, without the reason that a versioned
      // transition adds.
      expect(last?.detail).toEqual({ signedIn: false, workspaceOwner: null });
      host.signIn.signIn(ACCOUNT_B);
      await page.waitForFunction(() => window.EquationCompute!.sessionEpoch() !== null);
      expect((await channelState(page)).owner).toBe(ACCOUNT_B);
    });
  });

  it("believes a loss notice only once the host confirms it through the binding", async () => {
    await withHost({ behaviour: { authFrames: "legacy" } }, async (run) => {
      const { page, host } = run;
      await bound(page);
      host.signIn.lose();
      await page.waitForFunction(() => window.EquationCompute!.sessionEpoch() === null);
      // The proof is itself a hello, told apart by its id prefix. It is the page asking back
      // through the binding, so a notice alone does not sign anyone out.
      const proofs = host.log.events.filter((e) => e.kind === "hello" && e.id.startsWith("loss_"));
      expect(proofs).toHaveLength(1);
      expect((await channelState(page)).owner).toBeNull();
    });
  });

  it("keeps the sign-in when the loss proof goes unanswered", async () => {
    await withHost(
      {
        behaviour: { authFrames: "legacy", confirmLoss: false },
        beforeLoad: (page) => page.clock.install(),
      },
      async (run) => {
        const { page, host } = run;
        await bound(page);
        const before = await channelState(page);
        host.signIn.lose();
        await host.log.waitFor((e) => e.kind === "hello" && e.id.startsWith("loss_"));
        // Past the proof's 5 s limit on the page's own clock, nothing has changed.
        await page.clock.fastForward(5_500);
        await pageTurns(page);
        expect(await channelState(page)).toEqual(before);
      },
    );
  });
});

describe("library operations and navigation", () => {
  it("refuses library arguments outside the allowed set before anything is sent", async () => {
    await withHost({}, async (run) => {
      const { page } = run;
      await bound(page);
      const codes = await page.evaluate(async (id) => {
        const compute = window.EquationCompute!;
        // Turns each ending into a code, so the refusals can be collected together and none of
        // them breaks the evaluate.
        const code = (promise: Promise<unknown>) =>
          promise.then(
            () => "sent",
            (error: { code?: string }) => error.code ?? "none",
          );
        const epoch = compute.sessionEpoch();
        // 9900 passes while 10000, 150, -100, 2.5 and the text "0" do not, so the offset must be a
        // number, not negative, below 10000, and 150 is no valid step. For deletes, 0 and
        // 2147483648 (2 to the power 31) fall outside the revision range, and the third call has a
        // good revision but an epoch one too high.
        return {
          offsets: await Promise.all(
            [10000, 150, -100, 2.5, "0"].map((offset) => code(compute.libraryList(offset))),
          ),
          largest: await code(compute.libraryList(9900)),
          upperCaseId: await code(compute.libraryGet(id.toUpperCase())),
          deletes: await Promise.all([
            code(compute.libraryDelete(id, 0, epoch)),
            code(compute.libraryDelete(id, 2147483648, epoch)),
            code(compute.libraryDelete(id, 1, (epoch ?? 0) + 1)),
          ]),
          otherOperation: await code(compute.compute("libraryList", { offset: 0 })),
        };
      }, ACCOUNT_B);
      expect(codes).toEqual({
        offsets: Array(5).fill("OPERATION_DENIED"),
        // Allowed, but this host offers no account library yet.
        largest: "WEBVIEW_UNSUPPORTED",
        upperCaseId: "OPERATION_DENIED",
        deletes: Array(3).fill("OPERATION_DENIED"),
        otherOperation: "OPERATION_DENIED",
      });
      // Not even the permitted offset led to a request: the page already knows from the host that
      // there is no library.
      expect(count(run, (e) => e.kind === "request")).toBe(0);
    });
  });

  it("moves the owner token on at back navigation and raises the library turn on the host's notice", async () => {
    await withHost({}, async (run) => {
      const { page, screen } = run;
      await bound(page);
      const before = await channelState(page);
      // The pushed entry belongs to the same document, so going back raises a navigation without a
      // reload and the channel stays bound.
      await page.evaluate(() => {
        history.pushState({ probe: 1 }, "");
        history.back();
      });
      await page.waitForFunction(() =>
        (window as unknown as { seenEvents: { detail: { reason?: string } | null }[] }).seenEvents.some(
          (e) => e.detail?.reason === "navigation",
        ),
      );
      const after = await channelState(page);
      // Only the owner token moves on; the view is the same, so the sign-in was not touched. Work
      // that still holds the old epoch can be recognised as out of date.
      expect(after.epoch).not.toBe(before.epoch);
      expect(after.view).toEqual(before.view);
      // In this screen the library turn is raised by the host's message, a step apart from the
      // page's own handling of going back.
      screen.compute.libraryNavigation();
      await page.waitForFunction(() =>
        (window as unknown as { seenEvents: { type: string }[] }).seenEvents.some(
          (e) => e.type === "orvanta-native-library-navigation",
        ),
      );
    });
  });
});

describe("documents", () => {
  it("drops the reply for a document that navigated away and aborts its relay", async () => {
    await withHost({ behaviour: { replyDelayMs: 2000 } }, async (run) => {
      const { page, host, screen } = run;
      await bound(page);
      // Kept from before the reload, so the old document can be checked as closed and told from
      // its successor.
      const firstDocument = screen.binding.document;
      // The inner void lets the evaluate return while the request is open. The catch matters too:
      // a rejection left alone would be a page error, and withHost accepts none.
      void page.evaluate((payload) => {
        void window.EquationCompute!.compute("analyze", payload).catch(() => {});
      }, ANALYZE);
      // Reloading before this point could leave no relay to drop.
      const started = await host.log.waitFor((e) => e.kind === "relay-start");
      await page.reload();
      const ended = await host.log.waitFor(
        (e) => e.kind === "relay-end" && e.id === (started as { id: string }).id,
      );
      // "dropped" and not "cancelled": the page sent no cancel, its document went away under the
      // running relay.
      expect(ended).toMatchObject({ outcome: "dropped" });
      expect(firstDocument?.closed).toBe(true);
      expect(screen.binding.document).not.toBe(firstDocument);
      // Clears the delay for the new document's request, which then has to bind anew before it can
      // compute.
      host.behaviour.replyDelayMs = 0;
      await bound(page);
      const status = await page.evaluate(
        async (payload) => (await window.EquationCompute!.compute("analyze", payload)).status,
        ANALYZE,
      );
      expect(status).toBe(200);
    });
  });

  it("injects the ports in the top frame only, never in a child or sandboxed frame", async () => {
    await withHost({}, async (run) => {
      const { page } = run;
      await bound(page);
      await page.evaluate(async () => {
        const frames = [document.createElement("iframe"), document.createElement("iframe")];
        frames[1]?.setAttribute("sandbox", "allow-scripts");
        // The load listeners are attached before src is set and the frames are added, so a quick
        // load cannot be missed.
        const loaded = frames.map(
          (frame) => new Promise((r) => frame.addEventListener("load", r, { once: true })),
        );
        for (const frame of frames) {
          frame.src = "/static/styles.css";
          document.body.append(frame);
        }
        await Promise.all(loaded);
      });
      // Ours, and the header's own sandboxed logo frame: none of them gets a port.
      const children = page.frames().filter((frame) => frame !== page.mainFrame());
      expect(children.filter((frame) => frame.url().endsWith("/static/styles.css"))).toHaveLength(2);
      for (const frame of children) {
        // The host's internal binding is checked along with the port, since either of them in a
        // child frame would give it a way to the host.
        expect(
          await frame.evaluate(() => [
            typeof (window as unknown as Record<string, unknown>).EquationNativeComputeV1,
            typeof (window as unknown as Record<string, unknown>).__orvantaHostBinding,
          ]),
        ).toEqual(["undefined", "undefined"]);
      }
      // The counterpart: the top frame does have a working port, so the results above are not due
      // to a missing injection. The internal binding is hidden from the page here as well.
      expect(
        await page.evaluate(() => [
          typeof window.EquationNativeComputeV1?.postMessage,
          typeof (window as unknown as Record<string, unknown>).__orvantaHostBinding,
        ]),
      ).toEqual(["function", "undefined"]);
    });
  });

  it("retires at page hide: pending requests fail as stale and nothing more is sent", async () => {
    await withHost({ behaviour: { replyDelayMs: 2000 } }, async (run) => {
      const { page, host } = run;
      await bound(page);
      await page.evaluate((payload) => {
        const code = (promise: Promise<unknown>) =>
          promise.then(
            () => "answered",
            (error: { code?: string }) => error.code ?? "none",
          );
        (window as unknown as { pendingCode: Promise<string> }).pendingCode = code(
          window.EquationCompute!.compute("analyze", payload),
        );
      }, ANALYZE);
      // The host holds the request when the page is hidden.
      await host.log.waitFor((e) => e.kind === "relay-start" && e.path === "/analyze-text");
      const outcome = await page.evaluate(async (payload) => {
        const compute = window.EquationCompute!;
        const code = (promise: Promise<unknown>) =>
          promise.then(
            () => "answered",
            (error: { code?: string }) => error.code ?? "none",
          );
        const pending = (window as unknown as { pendingCode: Promise<string> }).pendingCode;
        window.dispatchEvent(new PageTransitionEvent("pagehide"));
        return {
          pending: await pending,
          view: compute.authView(),
          epoch: compute.sessionEpoch(),
          later: await code(compute.compute("analyze", payload)),
          library: compute.librarySupported(),
        };
      }, ANALYZE);
      expect(outcome).toEqual({
        pending: "STALE_REQUEST",
        view: null,
        epoch: null,
        later: "WEBVIEW_UNSUPPORTED",
        library: false,
      });
      expect(count(run, (e) => e.kind === "request")).toBe(1);
      expect(host.log.events.some((e) => e.kind === "hello" && e.id.startsWith("loss_"))).toBe(false);
    });
  });

  it("survives hostile messages and many callers at once, answering past its limit as a busy server", async () => {
    // The long delay keeps the accepted requests open together, so that the twenty calls really
    // meet the limit.
    await withHost({ behaviour: { replyDelayMs: 3000 } }, async (run) => {
      const { page, screen } = run;
      await bound(page);
      const lease = screen.compute.binding()!.lease;
      const statuses = await page.evaluate(
        async ({ payload, lease }) => {
          const port = window.EquationNativeComputeV1!;
          // The messages are no JSON, a list, an id of 5000 characters, two operation names that
          // plain JavaScript objects inherit (a lookup by name could find them), and a payload
          // 5000 arrays deep.
          for (const text of [
            "not json",
            "[]",
            JSON.stringify({ v: 1, id: "x".repeat(5000), op: "analyze", lease, payload }),
            JSON.stringify({ v: 1, id: "compute_x", op: "constructor", lease, payload }),
            JSON.stringify({ v: 1, id: "compute_y", op: "toString", lease: "forged", payload }),
            `{"v":1,"id":"deep","op":"analyze","lease":"${lease}","payload":${"[".repeat(5000)}${"]".repeat(5000)}}`,
          ]) {
            port.postMessage(text);
          }
          // The calls follow the odd messages at once, without waiting, so a place wrongly taken
          // by one of those would lower the number of calls answered.
          const calls = Array.from({ length: 20 }, () =>
            window.EquationCompute!.compute("analyze", payload).then(
              (response) => response.status,
              (error: { code?: string }) => error.code ?? "none",
            ),
          );
          return Promise.all(calls);
        },
        { payload: ANALYZE, lease },
      );
      // Counts by status or error code, because which of the calls get the places does not matter
      // here, only how many.
      const tally = statuses.reduce<Record<string, number>>((all, status) => {
        all[String(status)] = (all[String(status)] ?? 0) + 1;
        return all;
      }, {});
      // The forged, odd and too deep messages are refused without a relay: sixteen places remain.
      expect(tally).toEqual({ 200: 16, 429: 4 });
      // With the sixteen finished their places are free again, and the same document is still
      // served.
      const after = await page.evaluate(
        async (payload) => (await window.EquationCompute!.compute("analyze", payload)).status,
        ANALYZE,
      );
      expect(after).toBe(200);
    });
  });
});
