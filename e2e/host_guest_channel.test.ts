/**
 * The guest request channel against the reference host, in real Chromium: requests through the
 * workspace port, the image payload at and past its limit, refusals made before anything is sent,
 * cancellation at the host on a sign-in change, 401 replies with and without auth frames, and the
 * bounded response reader. A real reading goes to our server's formula reader; the size limits of
 * the image payload are tried against the peer fixture, which takes any upload without reading it.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderTex } from "../server/ocr/render.ts";
import { type PeerServer, startPeerServer } from "../testing/peer_server.ts";
import { chooseTarget, confirmEquation, fillSource, fillValues, solveAndWait } from "./calculate_steps.ts";
import { closedPort } from "./harness.ts";
import { ACCOUNT_B, bound, type HostRun, openThroughHost, useServer } from "./host_harness.ts";

/**
 * The two servers are shared by the whole file. Their origins are read inside running tests and
 * never while the file loads. Handlers set on the peer are not taken off again, so the transport
 * tests count on a later handler for a path taking over from an earlier one.
 */
const live = useServer();
let peer: PeerServer;
beforeAll(async () => {
  peer = await startPeerServer();
  // Set once for the file, since the guest page reads the health status of whichever server it is
  // opened against; the closed-port test below shows what a failed read leaves on the page.
  peer.handle("/health", () => ({ status: 200, body: JSON.stringify({ ok: true, ocr_import_ok: true }) }));
});
afterAll(async () => {
  // The peer is still undefined here if its start failed, and the optional call keeps that first
  // failure from being followed by a second one.
  await peer?.close();
});

/**
 * Kept as text because the channel takes its body as text. Tests hand it to page.evaluate as an
 * argument, since a function run in the page cannot see this module's constants.
 */
const ANALYZE = JSON.stringify({
  latex: "y = 2 x + 3",
  notation_confirmed: false,
  relation_index: null,
  angle_unit: "radian",
  allow_target_selection: true,
});

/**
 * Opens a guest, runs the test body and then requires that the page logged no unexpected error.
 * When the body itself fails, the error check is skipped and the body's failure is the one
 * reported; the run is closed in both cases.
 */
async function withGuest(
  options: Parameters<typeof openThroughHost>[2] & { server?: () => string; expectedErrors?: RegExp },
  body: (run: HostRun) => Promise<void>,
): Promise<void> {
  // Opened outside the try: if this rejects there is no run to close. Without a server option the
  // guest is opened on the live server.
  const run = await openThroughHost(options?.server?.() ?? live.server.origin, "guest", options);
  try {
    await bound(run.page);
    // Waits until the auth object gives any answer at all. False is enough, so signed-out tests
    // get past this line; tests that need an account call signedIn afterwards.
    await run.page.waitForFunction(() => window.EquationWebAuth?.canCompute?.() !== undefined);
    await body(run);
    const expected = options?.expectedErrors;
    // With no pattern given, the negated test is true for each error, so all of them are kept and
    // fail the test. A pattern must not carry the g flag, whose remembered position could make
    // test() miss a match.
    expect(run.watch.errors.filter((text) => !expected?.test(text))).toEqual([]);
  } finally {
    await run.close();
  }
}

/**
 * Stricter than the wait in withGuest, which also accepts false. Calling this for a guest without
 * an account would wait until the timeout.
 */
const signedIn = (page: Page) => page.waitForFunction(() => window.EquationWebAuth?.canCompute?.() === true);

/** Sends an image form of `size` bytes of `type` through the channel and tells how it ended. */
function sendImage(page: Page, size: number, type: string, fields: Record<string, string> = {}) {
  // The file is built inside the page from its size alone, so 20 MiB of bytes need not travel from
  // the test process as an argument.
  return page.evaluate(
    async ({ size, type, fields }) => {
      const form = new FormData();
      // The fill byte 0x41 is "A", which lets the peer find the image in the upload and measure
      // it. The file is named "photo", while the peer looks for "image.png", so the name given
      // here is not the one that should arrive.
      form.set("file", new File([new Uint8Array(size).fill(0x41)], "photo", { type }));
      // set() replaces an entry of the same name, so a field called "file" would overwrite the
      // image.
      for (const [name, value] of Object.entries(fields)) form.set(name, value);
      try {
        const response = await window.EquationWebAuth!.request("/ocr", { method: "POST", body: form });
        // The body is read inside the try, so a reply that cannot be parsed is also returned as an
        // error.
        return { status: response.status, body: await response.json() };
      } catch (error) {
        // Returned as a value, because an error thrown out of page.evaluate reaches the test with
        // Playwright's own text around the message, and the exact comparisons below would fail.
        return { error: (error as Error).message };
      }
    },
    { size, type, fields },
  );
}

const MiB = 1024 * 1024;

describe("requests through the workspace port", () => {
  it("relays analysis and solving to the server and refuses other paths and methods", async () => {
    await withGuest({}, async ({ page, host }) => {
      await signedIn(page);
      const outcomes = await page.evaluate(async (analyze) => {
        const auth = window.EquationWebAuth!;
        // A reply becomes an object and a refused request becomes its bare message, so one list
        // can hold both kinds. An error while reading the JSON is not caught here and fails the
        // whole evaluate.
        const run = (path: string, method: string, body: string) =>
          auth.request(path, { method, body }).then(
            async (response) => ({
              ok: response.ok,
              status: response.status,
              mode: ((await response.json()) as { mode?: string }).mode,
            }),
            (error: Error) => error.message,
          );
        // Promise.all keeps the order of the calls, so outcomes are compared by position whichever
        // reply comes first.
        return Promise.all([
          run("/analyze-text", "POST", analyze),
          run(
            "/solve",
            "POST",
            JSON.stringify({
              latex: "y = 2 x + 3",
              target: "x",
              values: { y: 7 },
              notation_confirmed: false,
              relation_index: null,
              angle_unit: "radian",
            }),
          ),
          run("/health", "POST", "{}"),
          run("/analyze-text", "GET", analyze),
          run("/analyze-text", "POST", "not json"),
          run("/analyze-text", "POST", `{"latex":${"[".repeat(5000)}${"]".repeat(5000)}}`),
        ]);
      }, ANALYZE);
      expect(outcomes).toEqual([
        { ok: true, status: 200, mode: "solve" },
        { ok: true, status: 200, mode: "solve" },
        "Begäran är inte tillåten.",
        "Begäran är inte tillåten.",
        "Begäran är inte tillåten.",
        // Too deep to relay: the host refuses it as a bad request without asking the server.
        { ok: false, status: 400, mode: undefined },
      ]);
      // Six calls were made but three reached the host: the unknown path, the GET and the text
      // that is not JSON were stopped in the page. The second "/analyze-text" is the deeply nested
      // body, which the host receives and then refuses.
      const sent = host.log.events.flatMap((e) => (e.kind === "request" ? [e.op] : []));
      expect(sent).toEqual(["/analyze-text", "/solve", "/analyze-text"]);

      // A request under another lease or an older epoch is not relayed.
      const refused = await page.evaluate(async (analyze) => {
        // Posts on the port directly, so that the test chooses the epoch and the lease itself.
        // Each message has one of the two wrong and the other right, which shows that either
        // mismatch alone is enough for a refusal.
        const port = window.OrvantaWorkspaceRequestV1!;
        const view = window.EquationCompute!.authView()!;
        const replies: string[] = [];
        // The listener is attached before the first post, as a reply that arrives earlier would be
        // lost and the promise would never resolve. Replies are kept in order of arrival, and the
        // comparison below expects the order of posting.
        const both = new Promise<void>((resolve) =>
          port.addEventListener?.("message", (event) => {
            replies.push(String(event.data));
            if (replies.length === 2) resolve();
          }),
        );
        const payload = JSON.parse(analyze);
        port.postMessage(
          JSON.stringify({
            id: "forged_1",
            path: "/analyze-text",
            payload,
            authEpoch: view.authEpoch,
            authLease: "forged",
          }),
        );
        // The lease is the current one here; only the epoch is behind, by one.
        port.postMessage(
          JSON.stringify({
            id: "forged_2",
            path: "/analyze-text",
            payload,
            authEpoch: view.authEpoch - 1,
            authLease: view.authLease,
          }),
        );
        await both;
        return replies.map((text) => JSON.parse(text));
      }, ANALYZE);
      expect(refused).toEqual([
        { id: "forged_1", ok: false, status: 0, data: {}, transportError: "ABORTED" },
        { id: "forged_2", ok: false, status: 0, data: {}, transportError: "ABORTED" },
      ]);
      // Two relays in all, the analysis and the solving from the first part. Neither the nested
      // body nor the two posted messages started another.
      expect(host.log.events.filter((e) => e.kind === "relay-start")).toHaveLength(2);
    });
  });

  it("refuses every request while signed out, with the card saying so", async () => {
    await withGuest({ account: null }, async ({ page, host }) => {
      // There is no signedIn call before this, since it could not succeed without an account. The
      // request must reject by itself, and "sent" would show that it got through.
      const message = await page.evaluate(
        (analyze) =>
          window.EquationWebAuth!.request("/analyze-text", { method: "POST", body: analyze }).then(
            () => "sent",
            (error: Error) => error.message,
          ),
        ANALYZE,
      );
      expect(message).toBe("Logga in med Google för att fortsätta.");
      expect(await page.textContent("#webAccountStatus")).toBe("Logga in med Google för att fortsätta.");
      expect(await page.evaluate(() => window.EquationWebAuth!.workspaceEpoch?.())).toBeNull();
      // An empty list means that the refusal was made in the page and the host was never asked.
      expect(host.log.events.filter((e) => e.kind === "request")).toEqual([]);
    });
  });

  it("cancels pending requests at the host when the sign-in changes, and json() refuses afterwards", async () => {
    // The delay of three seconds holds the reply back, so the sign-in change falls while the
    // request is still pending.
    await withGuest({ behaviour: { replyDelayMs: 3000 } }, async ({ page, host }) => {
      await signedIn(page);
      // Nothing is returned from the function, so evaluate ends at once and the outcome is left on
      // window. Waiting for the request here would keep the test from pausing the sign-in in the
      // meantime.
      await page.evaluate((analyze) => {
        const state = window as unknown as { outcome?: string };
        window.EquationWebAuth!.request("/analyze-text", { method: "POST", body: analyze }).then(
          () => {
            state.outcome = "answered";
          },
          (error: Error) => {
            state.outcome = `${error.name}: ${error.message}`;
          },
        );
      }, ANALYZE);
      // Pausing before the relay has started would test a request that the host does not yet hold.
      // The id ties the cancel and the end of the relay below to this very request.
      const started = (await host.log.waitFor((e) => e.kind === "relay-start")) as { id: string };
      host.signIn.pause();
      await page.waitForFunction(() => (window as unknown as { outcome?: string }).outcome !== undefined);
      expect(await page.evaluate(() => (window as unknown as { outcome?: string }).outcome)).toBe(
        "AbortError: Aborted",
      );
      // The rejection in the page is only half of it: the host must also be told to cancel, and
      // its relay must end as cancelled and not as replied.
      await host.log.waitFor((e) => e.kind === "cancel" && e.id === started.id);
      expect(await host.log.waitFor((e) => e.kind === "relay-end" && e.id === started.id)).toMatchObject({
        outcome: "cancelled",
      });
      expect(await page.evaluate(() => window.EquationWebAuth!.workspaceEpoch?.())).toBeNull();

      // The delay is taken away before the next request, which is meant to be answered normally.
      host.behaviour.replyDelayMs = 0;
      host.signIn.resume();
      await signedIn(page);
      const late = await page.evaluate(async (analyze) => {
        const response = await window.EquationWebAuth!.request("/analyze-text", {
          method: "POST",
          body: analyze,
        });
        // Kept on window so that the same response object can be read again in a later evaluate,
        // after the sign-in has changed.
        (window as unknown as { kept: typeof response }).kept = response;
        window.dispatchEvent(new CustomEvent("orvanta-login-status", { detail: { signedIn: false } }));
        return response.json().then(
          () => "read",
          (error: Error) => error.name,
        );
      }, ANALYZE);
      // A login status after an auth frame changes nothing: the reply is still readable.
      expect(late).toBe("read");
      // This change comes through the host, unlike the window event above, and it does withdraw
      // the reply.
      host.signIn.pause();
      await page.waitForFunction(() => window.EquationWebAuth!.workspaceEpoch?.() === null);
      // The same response was readable a moment ago. A native Response read twice would reject
      // with a TypeError, so the name AbortError shows that the refusal comes from the sign-in
      // change and not from a used-up body.
      const afterChange = await page.evaluate(() =>
        (window as unknown as { kept: { json(): Promise<unknown> } }).kept.json().then(
          () => "read",
          (error: Error) => error.name,
        ),
      );
      expect(afterChange).toBe("AbortError");
    });
  });
});

describe("sign-in changes and the workspace", () => {
  it("keeps the result as an earlier one through a pause and a bridged resume, and clears it for another account", async () => {
    await withGuest({}, async ({ page, host }) => {
      await signedIn(page);
      await confirmEquation(page, "v = v_0 + a t");
      await chooseTarget(page, "t");
      // With these values t = (20 - 5) / 3 = 5, so there is a real result on screen before the
      // sign-in changes.
      await fillValues(page, { v: "20", v_0: "5", a: "3" });
      await solveAndWait(page);
      // A function and not a value, because the revision has to be read afresh after the sign-in
      // has changed.
      const revision = () => page.evaluate(() => window.EquationCompute!.authView()?.authRevision);

      host.signIn.pause();
      await page.waitForFunction(() => window.EquationWebAuth!.workspaceEpoch?.() === null);
      // Work is retired; the result stays on screen as an earlier one, and nothing is cleared.
      expect(await page.isVisible("#resultCard")).toBe(true);
      expect(await page.textContent("#resultState")).toBe("Tidigare resultat");
      expect(await page.inputValue("#equationInput")).toBe("v = v_0 + a t");

      host.signIn.resume();
      await signedIn(page);
      // The revision is compared as an exact number, 3 here and 4 after the change of account. A
      // sign-in step added earlier in this test may shift both.
      expect(await revision()).toBe(3);
      expect(await page.isVisible("#resultCard")).toBe(true);
      // Resuming the same account does not make the result current again; it stays an earlier one
      // until something is solved anew.
      expect(await page.textContent("#resultState")).toBe("Tidigare resultat");
      expect(await page.inputValue("#equationInput")).toBe("v = v_0 + a t");

      // Another account must not see the first one's work: the view reports a reset, and both the
      // equation and the result are gone.
      host.signIn.signIn(ACCOUNT_B);
      await page.waitForFunction(() => window.EquationCompute!.authView()?.authRevision === 4);
      expect(await page.evaluate(() => window.EquationCompute!.authView()?.reset)).toBe(true);
      expect(await page.inputValue("#equationInput")).toBe("");
      expect(await page.isHidden("#resultCard")).toBe(true);
      expect(await page.textContent("#webAccountStatus")).toBe("Inloggad med Google.");

      // Losing the sign-in is told apart from a pause by what the test waits for: canCompute
      // turning false, with the card asking for a sign-in again.
      host.signIn.lose();
      await page.waitForFunction(() => window.EquationWebAuth!.canCompute?.() === false);
      expect(await page.textContent("#webAccountStatus")).toBe("Logga in med Google för att fortsätta.");
    });
  });
});

describe("back navigation in the guest workspace", () => {
  it("raises the library turn only: the sign-in and the owner token stay", async () => {
    await withGuest({}, async ({ page }) => {
      await signedIn(page);
      const outcome = await page.evaluate(async () => {
        const compute = window.EquationCompute!;
        const before = [compute.sessionEpoch(), window.EquationWebAuth!.workspaceEpoch?.()];
        // Listening starts before history.back(), which finishes later on its own; the event fires
        // once and would otherwise be missed.
        const turned = new Promise((resolve) =>
          window.addEventListener("orvanta-native-library-navigation", resolve, { once: true }),
        );
        // The pushed entry belongs to the same document, so going back returns to it without a
        // page load that would wipe the state being compared.
        history.pushState({ probe: 1 }, "");
        history.back();
        await turned;
        return { before, after: [compute.sessionEpoch(), window.EquationWebAuth!.workspaceEpoch?.()] };
      });
      expect(outcome.after).toEqual(outcome.before);
      // Without this check, two missing epochs would compare as equal and the test would pass
      // without showing anything.
      expect(outcome.before.every((epoch) => typeof epoch === "number")).toBe(true);
    });
  });
});

describe("page hide", () => {
  it("clears the private workspace and cancels every pending request at the host", async () => {
    await withGuest({ behaviour: { replyDelayMs: 3000 } }, async ({ page, host }) => {
      await signedIn(page);
      await fillSource(page, "y = 2 x");
      // The promise is stored and not returned, since evaluate would wait for a returned promise
      // and the page could not be hidden while the request is pending.
      await page.evaluate((analyze) => {
        (window as unknown as { pendingName: Promise<string> }).pendingName = window
          .EquationWebAuth!.request("/analyze-text", { method: "POST", body: analyze })
          .then(
            () => "answered",
            (error: Error) => error.name,
          );
      }, ANALYZE);
      // The host holds the request when the page is hidden.
      await host.log.waitFor((e) => e.kind === "relay-start");
      const outcome = await page.evaluate(async () => {
        const pending = (window as unknown as { pendingName: Promise<string> }).pendingName;
        // A dispatched event runs the page's handlers but leaves the document alive, so its state
        // can still be inspected afterwards.
        window.dispatchEvent(new PageTransitionEvent("pagehide"));
        // The pending request is awaited first, so the source and the epoch are read after it has
        // settled.
        return {
          pending: await pending,
          source: (document.getElementById("equationInput") as HTMLInputElement).value,
          epoch: window.EquationWebAuth!.workspaceEpoch?.(),
        };
      });
      expect(outcome).toEqual({ pending: "AbortError", source: "", epoch: null });
      // The log is asked again for an event it already holds. Only one request was made in this
      // test, so this is the relay awaited above, now taken for its id.
      const started = (await host.log.waitFor((e) => e.kind === "relay-start")) as { id: string };
      await host.log.waitFor((e) => e.kind === "cancel" && e.id === started.id);
      expect(await host.log.waitFor((e) => e.kind === "relay-end")).toMatchObject({ outcome: "cancelled" });
    });
  });
});

describe("401 replies", () => {
  // Runs after the file's own beforeAll, so the peer is already started when the handler is set.
  beforeAll(() => {
    peer.handle("/analyze-text", () => ({ status: 401, body: JSON.stringify({ detail: "signed out" }) }));
  });

  // The last column is what differs between the hosts. With auth frames a 401 fails the one
  // request and the page stays signed in; without them the 401 itself signs the page out. The
  // message to the caller is the same.
  it.each([
    ["with auth frames", "versioned", true],
    ["from an older host without frames", "legacy", false],
  ] as const)("fails the request with the sign-in text %s", async (_name, authFrames, staysSignedIn) => {
    await withGuest({ server: () => peer.origin, behaviour: { authFrames } }, async ({ page }) => {
      await signedIn(page);
      const message = await page.evaluate(
        (analyze) =>
          window.EquationWebAuth!.request("/analyze-text", { method: "POST", body: analyze }).then(
            () => "answered",
            (error: Error) => error.message,
          ),
        ANALYZE,
      );
      expect(message).toBe("Logga in med Google för att fortsätta.");
      expect(await page.evaluate(() => window.EquationWebAuth!.canCompute?.())).toBe(staysSignedIn);
      expect(await page.textContent("#webAccountStatus")).toBe(
        staysSignedIn ? "Inloggad med Google." : "Logga in med Google för att fortsätta.",
      );
    });
  });
});

describe("transport failures", () => {
  // Answers and errors both become one line of text, so a single pattern per row can check either.
  // Status and ok are both shown because an oversized answer leaves the server as 200 and reaches
  // the page as 502.
  const analyze = (page: Page) =>
    page.evaluate(
      (body) =>
        window.EquationWebAuth!.request("/analyze-text", { method: "POST", body }).then(
          (response) => `status ${response.status} ok ${response.ok}`,
          (error: Error) => `${error.name}: ${error.message}`,
        ),
      ANALYZE,
    );

  // The first body has the byte 0xff, which never occurs in valid UTF-8. The second has 1,048,576
  // letters plus ten characters of JSON around them, so it is ten bytes over the limit. The third
  // is not JSON, yet its own status 503 must come through unchanged.
  it.each([
    [
      "an answer that is not UTF-8",
      { status: 200, body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      /^TypeError: /,
    ],
    [
      "an answer over 1 MiB",
      { status: 200, body: JSON.stringify({ pad: "x".repeat(1024 * 1024) }) },
      /^status 502 ok false$/,
    ],
    [
      "a proxy's error page",
      { status: 503, body: "<html>busy</html>", contentType: "text/html" },
      /^status 503 ok false$/,
    ],
  ])("passes on %s as the page expects", async (_name, reply, outcome) => {
    // Set before the guest opens, and it replaces the 401 answer that the suite above left on this
    // path.
    peer.handle("/analyze-text", () => reply);
    await withGuest({ server: () => peer.origin }, async ({ page }) => {
      await signedIn(page);
      expect(await analyze(page)).toMatch(outcome);
    });
  });

  it("reports a server that cannot be reached in the page's words", async () => {
    const closed = `http://127.0.0.1:${await closedPort()}`;
    // The page's failed loads are logged by Chromium as 502 errors, which withGuest would
    // otherwise count against the test. Only that text is let through.
    await withGuest(
      { server: () => closed, expectedErrors: /Failed to load resource.*502/ },
      async ({ page }) => {
        await signedIn(page);
        expect(await analyze(page)).toBe(
          "Error: Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.",
        );
        // The health status is read from the same closed port, so its failure shows on the page as
        // well, apart from the failed analysis.
        expect(await page.textContent("#ocrStatus")).toBe("Serverstatus kunde inte läsas");
      },
    );
  });
});

describe("image payload", () => {
  it("sends an image of exactly 20 MiB through the binding and refuses one byte more before sending", async () => {
    // Filled by the handler, which runs in the test process and not in the page, so the test can
    // read it directly.
    const received: number[] = [];
    peer.handle("/ocr", (request, body) => {
      const type = String(request.headers["content-type"]);
      const ok = type.startsWith("multipart/form-data") && body.includes('filename="image.png"');
      // The image is one run of "A" bytes: its length is the size that arrived.
      const start = body.indexOf("A".repeat(64));
      let end = start;
      while (start >= 0 && body.charCodeAt(end) === 0x41) end += 1;
      // When no such run is found, start and end are both -1 and 0 is recorded, which fails the
      // comparison below.
      received.push(end - start);
      return {
        status: ok ? 200 : 400,
        body: JSON.stringify({ latex: "x=1", engine: "peer", candidates: [] }),
      };
    });
    await withGuest({ server: () => peer.origin }, async ({ page, host }) => {
      await signedIn(page);
      const atLimit = await sendImage(page, 20 * MiB, "image/png", { mode: "", profile: "quick" });
      expect(atLimit).toEqual({ status: 200, body: { latex: "x=1", engine: "peer", candidates: [] } });
      expect(received).toEqual([20 * MiB]);
      // 20 MiB is 20,971,520 bytes and still allowed; 20,971,521 is refused.
      const past = await sendImage(page, 20 * MiB + 1, "image/png");
      expect(past).toEqual({ error: "Bilden är för stor eller tom." });
      // Still the one request from the first image, so the larger one was stopped in the page.
      expect(host.log.events.filter((e) => e.kind === "request")).toHaveLength(1);
    });
  });

  it("brings an image of exactly 20 MiB through the binding to our server, which judges it itself", async () => {
    await withGuest({}, async ({ page, host }) => {
      await signedIn(page);
      const answer = (await sendImage(page, 20 * MiB, "image/png", { mode: "auto" })) as {
        status?: number;
        body?: { detail?: unknown };
      };
      // Not a picture at all: our reader refuses it with its own text, not the host with a size limit.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.status).not.toBe(413);
      expect(typeof answer.body?.detail).toBe("string");
      // One relay that ended as replied shows that the answer came from the server and was not
      // made up by the host.
      expect(host.log.events.filter((e) => e.kind === "relay-end")).toEqual([
        expect.objectContaining({ outcome: "replied" }),
      ]);
    });
  });

  it("reads a photographed formula through the binding with our own reader", async () => {
    // The formula as our typesetter draws it, photographed as a plain PNG.
    const drawn = (await renderTex("E=mc^{2}", "newcm", 14)).image;
    // The drawing is raw pixels with one channel and no header, so sharp has to be told width,
    // height and channels before it can encode a PNG.
    const photo = await sharp(Buffer.from(drawn.data), {
      raw: { width: drawn.width, height: drawn.height, channels: 1 },
    })
      .png()
      .toBuffer();
    // The server can answer before its reader is reported as ready, so the health status is polled
    // first; a reading tried too early might fail for that reason alone.
    await expect
      .poll(async () => {
        const health = (await (await fetch(`${live.server.origin}/health`)).json()) as {
          ocr_import_ok?: boolean;
        };
        return health.ocr_import_ok;
      })
      .toBe(true);
    await withGuest({}, async ({ page, host }) => {
      await signedIn(page);
      // The picture crosses into the page as base64 text. atob gives one character per byte, and
      // charCodeAt turns each back into its number.
      const answer = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const form = new FormData();
        form.set("file", new File([bytes], "photo.png", { type: "image/png" }));
        form.set("mode", "auto");
        const response = await window.EquationWebAuth!.request("/ocr", { method: "POST", body: form });
        return {
          status: response.status,
          body: (await response.json()) as { latex?: string; candidates?: unknown },
        };
      }, photo.toString("base64"));
      expect(answer.status).toBe(200);
      // The reading must give back exactly the text that was drawn, so a change in either the
      // typesetter or the reader can break this line.
      expect(answer.body.latex).toBe("E=mc^{2}");
      expect(Array.isArray(answer.body.candidates)).toBe(true);
      expect(host.log.events.filter((e) => e.kind === "relay-end")).toEqual([
        expect.objectContaining({ outcome: "replied" }),
      ]);
    });
  }, 120_000);

  // Each row breaks one rule only: the GIF and the unknown profile have ten bytes, so the size
  // check cannot be what refuses them.
  it.each([
    ["an empty image", 0, "image/png", {}, "Bilden är för stor eller tom."],
    ["a GIF", 10, "image/gif", {}, "Bildformatet stöds inte."],
    ["an unknown profile", 10, "image/png", { profile: "legacy" }, "Ogiltig OCR-profil."],
  ])("refuses %s before anything is sent", async (_name, size, type, fields, message) => {
    await withGuest({ server: () => peer.origin }, async ({ page, host }) => {
      await signedIn(page);
      expect(await sendImage(page, size, type, fields)).toEqual({ error: message });
      // A body that is not a form is refused on the image path too, with a text of its own.
      const notAForm = await page.evaluate(() =>
        window.EquationWebAuth!.request("/ocr", { method: "POST", body: "{}" }).then(
          () => "sent",
          (error: Error) => error.message,
        ),
      );
      expect(notAForm).toBe("Ogiltig bildbegäran.");
      expect(host.log.events.filter((e) => e.kind === "request")).toEqual([]);
    });
  });
});

describe("readJson", () => {
  it("reads within the size limit, counting while streaming, with a strict UTF-8 decoder", async () => {
    await withGuest({}, async ({ page }) => {
      const outcomes = await page.evaluate(async () => {
        // Written out again because the function runs in the page, where the MiB constant above
        // does not exist.
        const limit = 1048576;
        // Sends the bytes in pieces of 64 KiB. At the limit that makes 16 full pieces; one byte
        // more comes as a seventeenth piece. A Response made from a stream declares no length, so
        // the excess can be noticed only by counting.
        const stream = (bytes: Uint8Array, chunk = 65536) =>
          new ReadableStream<Uint8Array>({
            start(controller) {
              for (let at = 0; at < bytes.length; at += chunk)
                controller.enqueue(bytes.subarray(at, at + chunk));
              controller.close();
            },
          });
        const jsonOf = (size: number) => {
          // The JSON around the letters takes eight characters, hence size - 8. All of it is
          // ASCII, so the number of characters is also the number of bytes.
          const text = `{"a":"${"x".repeat(size - 8)}"}`;
          return new TextEncoder().encode(text);
        };
        // Shows the keys of the body that was read, joined by commas: {"a":"xx"} gives "ok a", and
        // a health reply whose first key is ok begins with "ok ok,".
        const read = (response: unknown) =>
          window.EquationWebAuth!.readJson!(response).then(
            (body) => `ok ${Object.keys(body as object).join()}`,
            (error: Error) => `${error.name}: ${error.message}`,
          );
        // The declared size is tried with a body of two bytes, so only the header can cause that
        // refusal. The last stream is never closed, so nothing but the signal, after 50 ms, can
        // end the read.
        return {
          atLimit: await read(new Response(stream(jsonOf(limit)))),
          overByOne: await read(new Response(stream(jsonOf(limit + 1)))),
          declaredTooLarge: await read(
            new Response(stream(new TextEncoder().encode("{}")), {
              headers: { "Content-Length": String(limit + 1) },
            }),
          ),
          invalidUtf8: await read(new Response(stream(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])))),
          list: await read(new Response("[1,2]")),
          notJson: await read(new Response("<html>")),
          noReader: await read({ ok: true, json: async () => ({}) }),
          health: await read(await fetch("/health")),
          alreadyAborted: await window.EquationWebAuth!.readJson!(
            new Response("{}"),
            AbortSignal.abort(),
          ).then(
            () => "read",
            (error: Error) => `${error.name}: ${error.message}`,
          ),
          abortedWhileStreaming: await window.EquationWebAuth!.readJson!(
            new Response(
              new ReadableStream({ start: (controller) => controller.enqueue(new Uint8Array([0x7b])) }),
            ),
            AbortSignal.timeout(50),
          ).then(
            () => "read",
            (error: Error) => error.name,
          ),
        };
      });
      // A list is valid JSON but is refused, as the reader accepts only an object at the top. A
      // timeout signal's own reason is named TimeoutError, so the AbortError in the last row is
      // the reader's name for every abort tried here.
      expect(outcomes).toEqual({
        atLimit: "ok a",
        overByOne: "Error: Serversvaret är för stort.",
        declaredTooLarge: "Error: Serversvaret är för stort.",
        invalidUtf8: expect.stringMatching(/^TypeError: /),
        list: "Error: Serversvaret har ett ogiltigt format.",
        notJson: expect.stringMatching(/^SyntaxError: /),
        noReader: "Error: Säker läsning av serversvar saknas. Uppdatera Android System WebView.",
        health: expect.stringMatching(/^ok ok,/),
        alreadyAborted: "AbortError: Aborted",
        abortedWhileStreaming: "AbortError",
      });
    });
  });
});
