/**
 * The host's sign-in state as the channel takes it in: versioned frames (acknowledged), legacy
 * statuses, and loss notices that are believed only once the host repeats them through this
 * document's own binding.
 */
import { AUTH_ACK_ID, LOSS_PROOF_PREFIX, NATIVE_EVENTS, NATIVE_OPS } from "../../common/native_port.ts";
import {
  type ChannelCore,
  dispatch,
  holdsLease,
  invalidate,
  raiseLibraryTurn,
  send,
  settleReply,
} from "./core.ts";
import {
  frameResets,
  hasOwn,
  isLowerUuid,
  type JsonRecord,
  NATIVE_HELLO_TIME_LIMIT_MS,
  parsePortMessage,
  readVersionedFrame,
} from "./wire.ts";

/**
 * Posted straight to the port instead of through `send`: the message uses a fixed id and no reply
 * is awaited, so it gets no pending entry and no timer.
 */
function acknowledge(core: ChannelCore, revision: number): void {
  const port = core.env.port;
  if (!port) return;
  try {
    port.postMessage(
      JSON.stringify({
        v: 1,
        id: AUTH_ACK_ID,
        op: NATIVE_OPS.authAck,
        lease: core.lease,
        authRevision: revision,
      }),
    );
  } catch {
    // The host resends what it needs; a lost acknowledgement changes nothing here.
  }
}

/**
 * Needs a held lease that equals the frame's own, which is why the handshake stores the lease
 * before it passes a reply here. Revisions only move forward: with the view at 5, a frame at 4 is
 * dropped unacknowledged, 5 is acknowledged again without touching state, and 6 replaces the view.
 */
export function applyFrame(core: ChannelCore, message: JsonRecord): void {
  if (core.retired || !holdsLease(core)) return;
  const frame = readVersionedFrame(message);
  if (!frame || frame.lease !== core.lease) return;
  const view = core.view;
  if (view && frame.authRevision < view.authRevision) return;
  if (!view || frame.authRevision > view.authRevision) {
    // Must come before the next assignment, since it judges the frame against the presentation
    // left by earlier frames. A signed-out pause keeps that presentation, so the frame after the
    // pause is still compared with what was shown before it.
    const reset = frameResets(view !== null, frame, core.presentation);
    if (frame.signedIn) core.presentation = { continuity: frame.continuity, owner: frame.workspaceOwner };
    else if (frame.phase !== "paused") core.presentation = null;
    core.view = Object.freeze({
      authRevision: frame.authRevision,
      authEpoch: frame.authEpoch,
      authLease: core.lease as string,
      phase: frame.phase,
      reset,
    });
    core.signedIn = frame.signedIn;
    core.owner = frame.workspaceOwner;
    // A local count of applied sign-in changes, separate from the host's revision; code that waits
    // for a reply compares it to notice a change in between.
    core.authRevision += 1;
    // Invalidation precedes the events: a request that a listener sends in response then belongs
    // to the new generation and is not rejected with the old ones.
    invalidate(core);
    dispatch(core, "orvanta-native-auth-transition", core.view);
    if (frame.phase !== "paused") {
      dispatch(core, "equation-native-auth-status", {
        signedIn: core.signedIn,
        workspaceOwner: core.owner,
        reason: "workspace-transition",
      });
    }
  }
  acknowledge(core, frame.authRevision);
}

/**
 * Anything but a literal `true` counts as signed out, and the owner stays null unless signed in
 * with a well-formed id. Even a repeated status invalidates waiting requests.
 */
export function applyLegacy(core: ChannelCore, message: JsonRecord): void {
  core.authRevision += 1;
  core.signedIn = message.signedIn === true;
  core.owner = core.signedIn && isLowerUuid(message.workspaceOwner) ? message.workspaceOwner : null;
  invalidate(core);
  dispatch(core, "equation-native-auth-status", { signedIn: core.signedIn, workspaceOwner: core.owner });
}

/**
 * Treats the notice as a question: a fresh hello is sent, and only a reply repeating the same
 * marker under the same lease signs the page out. A failed handshake, refusal or timeout leaves
 * the state as it was.
 */
async function confirmLoss(core: ChannelCore, ready: Promise<void>, marker: string): Promise<void> {
  try {
    await ready;
  } catch {
    return;
  }
  if (core.retired || !holdsLease(core) || !core.signedIn) return;
  const heldLease = core.lease;
  const heldRevision = core.authRevision;
  core.sequence += 1;
  let reply: JsonRecord;
  try {
    reply = await send(
      core,
      {
        v: 1,
        id: `${LOSS_PROOF_PREFIX}${core.sequence}`,
        op: NATIVE_OPS.hello,
        documentNonce: core.documentNonce,
      },
      NATIVE_HELLO_TIME_LIMIT_MS,
    );
  } catch {
    return;
  }
  // The proof is a hello and so survives `invalidate`; this check voids it instead. If revision 3
  // was held and another status made it 4 meanwhile, the reply is ignored.
  if (core.view || core.retired || core.lease !== heldLease || core.authRevision !== heldRevision) return;
  if (reply.lease !== heldLease || reply.signedIn !== false || reply.loss !== marker) return;
  applyLegacy(core, reply);
}

/** The port's message handler: events first, then replies to what this document sent. */
export function installIntake(core: ChannelCore, ready: () => Promise<void>): void {
  const port = core.env.port;
  if (!port) return;
  const onPortMessage = (event: { data?: unknown } | null | undefined): void => {
    const message = parsePortMessage(event?.data);
    if (message?.v !== 1 || core.retired) return;
    if (message.event === NATIVE_EVENTS.libraryNavigation) {
      raiseLibraryTurn(core);
      return;
    }
    if (message.event === NATIVE_EVENTS.authStatus && typeof message.signedIn === "boolean") {
      // Order matters: a versioned frame is tried first, and once one has set a view, legacy
      // statuses and loss notices no longer count.
      if (hasOwn(message, "authRevision")) applyFrame(core, message);
      else if (core.view) return;
      else if (hasOwn(message, "loss")) {
        // `ready` is called only now because the intake is installed before the handshake exists.
        if (message.signedIn === false && isLowerUuid(message.loss))
          void confirmLoss(core, ready(), message.loss);
      } else applyLegacy(core, message);
      return;
    }
    settleReply(core, message);
  };
  if (typeof port.addEventListener === "function") port.addEventListener("message", onPortMessage);
  else port.onmessage = onPortMessage;
}
