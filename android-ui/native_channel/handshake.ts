/**
 * The handshake: bursts of up to three hellos while the document is visible, one promise and one
 * nonce for the document's whole life. A failed handshake stays failed until a new document.
 */
import { NATIVE_OPS } from "../../common/native_port.ts";
import { applyFrame } from "./auth_intake.ts";
import { type CodedError, codedError } from "./coded_error.ts";
import { type ChannelCore, dispatch, holdsLease, send } from "./core.ts";
import { HELLO_ATTEMPTS, hasOwn, isLowerUuid, NATIVE_HELLO_TIME_LIMIT_MS, validHelloReply } from "./wire.ts";

export interface Handshake {
  readonly ready: Promise<void>;
  retryBootstrap(): void;
}

/**
 * `running` allows one hello at a time, `attempts` counts within the current burst, and `finished`
 * closes the handshake for good, whether it succeeded or failed.
 */
export function startHandshake(core: ChannelCore): Handshake {
  const { mode, port, target, document } = core.env;
  let attempts = 0;
  let running = false;
  let finished = false;
  let settleReady: { resolve(): void; reject(error: CodedError): void } | null = null;

  // Becoming visible starts a new burst. If a hello is still waiting, `attempt` returns at once,
  // but the reset count lets a full burst follow its timeout.
  const onVisibility = () => {
    if (document.visibilityState !== "visible") return;
    attempts = 0;
    attempt();
  };
  // Leaving the page before an outcome rejects `ready`; a reply that still arrives is then ignored
  // because `finished` is set.
  const onHandshakePagehide = () => {
    if (finished) return;
    finishHandshake();
    settleReady?.reject(codedError("STALE_REQUEST"));
  };
  function finishHandshake(): void {
    finished = true;
    document.removeEventListener("visibilitychange", onVisibility);
    target.removeEventListener("pagehide", onHandshakePagehide);
  }

  function fail(error: CodedError): void {
    if (finished) return;
    finishHandshake();
    settleReady?.reject(codedError(error.code || "WEBVIEW_UNSUPPORTED"));
  }

  // Relies on `validHelloReply` having passed, as the casts check nothing. The lease is stored
  // first because `applyFrame` refuses frames without it.
  function accept(reply: Record<string, unknown>, rememberedRevision: number): void {
    core.lease = reply.lease as string;
    const capabilities = reply.capabilities as unknown[];
    // Reading needs both list and get, and deleting is offered only on top of reading.
    core.libraryAvailable =
      capabilities.includes(NATIVE_OPS.libraryList) && capabilities.includes(NATIVE_OPS.libraryGet);
    core.libraryDeleteAvailable = core.libraryAvailable && capabilities.includes(NATIVE_OPS.libraryDelete);
    // An unversioned reply sets the sign-in state only if nothing changed since the hello left.
    // Sent at revision 0 and answered after a status made it 1, it still supplies the lease and
    // capabilities, but not the older sign-in state.
    if (hasOwn(reply, "authRevision")) applyFrame(core, reply);
    else if (core.authRevision === rememberedRevision) {
      core.signedIn = reply.signedIn === true;
      core.owner = core.signedIn && isLowerUuid(reply.workspaceOwner) ? reply.workspaceOwner : null;
    }
    // Resolved last, so callers waiting on `ready` find the lease and capabilities in place.
    finishHandshake();
    settleReady?.resolve();
  }

  function attempt(): void {
    if (
      finished ||
      running ||
      core.retired ||
      document.visibilityState === "hidden" ||
      attempts >= HELLO_ATTEMPTS
    )
      return;
    running = true;
    const rememberedRevision = core.authRevision;
    attempts += 1;
    core.sequence += 1;
    // `attempts` restarts with each burst, so the sequence number is what keeps ids from
    // repeating.
    const id = `hello_${core.documentNonce}_${attempts}_${core.sequence}`;
    send(
      core,
      { v: 1, id, op: NATIVE_OPS.hello, documentNonce: core.documentNonce },
      NATIVE_HELLO_TIME_LIMIT_MS,
    ).then(
      (reply) => {
        running = false;
        if (finished) return;
        if (core.retired) return fail(codedError("STALE_REQUEST"));
        if (!validHelloReply(reply)) return fail(codedError("WEBVIEW_UNSUPPORTED"));
        accept(reply, rememberedRevision);
      },
      (error: CodedError) => {
        running = false;
        // Only a timeout can be retried; other errors end the handshake. Once the burst is used
        // up, `ready` stays pending until the document becomes visible again or `retryBootstrap`
        // is called.
        if (error.code === "NATIVE_TIMEOUT") {
          dispatch(core, "equation-native-bootstrap-waiting");
          if (!finished && attempts < HELLO_ATTEMPTS) queueMicrotask(attempt);
          return;
        }
        fail(error);
      },
    );
  }

  // Without library mode or a port, `ready` resolves at once with no lease held, and retries do
  // nothing.
  const handshaking = Boolean(mode.nativeLibraryMode && port);
  const ready: Promise<void> = handshaking
    ? new Promise<void>((resolve, reject) => {
        settleReady = { resolve, reject };
        // In a hidden document the first attempt returns without sending, and this listener starts
        // the burst later.
        document.addEventListener("visibilitychange", onVisibility);
        target.addEventListener("pagehide", onHandshakePagehide, { once: true });
        attempt();
      })
    : Promise.resolve();
  if (!handshaking) finished = true;
  // A failed handshake is every later caller's failure, never an unhandled report.
  ready.catch(() => {});

  return {
    ready,
    retryBootstrap() {
      if (!mode.nativeLibraryMode || !port || core.retired || holdsLease(core) || finished) return;
      attempts = 0;
      attempt();
    },
  };
}
