/**
 * The page's end of the `EquationNativeComputeV1` protocol: one channel per document that binds
 * the document to the host (hello and lease), follows the host's sign-in state (versioned frames,
 * legacy statuses, proven loss notices) and sends compute and library requests under the lease.
 * Its parts work on one shared record (`core.ts`): the sign-in intake (`auth_intake.ts`), the
 * handshake (`handshake.ts`) and the requests (`requests.ts`); this file joins them and follows
 * the document's own events (page hide, back navigation).
 */
import { HOST_EVENTS, NATIVE_OPS } from "../../common/native_port.ts";
import type { ComputeResponse, EquationComputeFacade } from "../contracts/compute.ts";
import { installIntake } from "./auth_intake.ts";
import { codedError } from "./coded_error.ts";
import {
  type ChannelEnvironment,
  createCore,
  dispatch,
  holdsLease,
  invalidate,
  raiseLibraryTurn,
} from "./core.ts";
import { startHandshake } from "./handshake.ts";
import { createRequests } from "./requests.ts";
import { isLowerUuid, validLibraryOffset } from "./wire.ts";

export type { ChannelEnvironment } from "./core.ts";

/** What the channel adds to the facade's members it serves (`EquationCompute` publishes them). */
export interface NativeChannel
  extends Pick<
    EquationComputeFacade,
    | "ready"
    | "retryBootstrap"
    | "authView"
    | "librarySupported"
    | "libraryDeleteSupported"
    | "sessionEpoch"
    | "workspaceOwner"
    | "libraryList"
    | "libraryGet"
    | "libraryDelete"
  > {
  nativeRequest(operation: string, payload: unknown): Promise<ComputeResponse>;
}

/** Page hide retires the channel; back navigation drops waiting work as each Android mode needs. */
function followDocument(core: ReturnType<typeof createCore>, retryBootstrap: () => void): void {
  const { mode, target } = core.env;
  if (mode.nativeLibraryMode) {
    // Registered after the handshake's own listener, so an unfinished `ready` rejects first.
    target.addEventListener("pagehide", () => {
      core.retired = true;
      core.lease = null;
      core.signedIn = false;
      invalidate(core, false);
    });
    target.addEventListener("popstate", () => {
      if (core.retired) return;
      if (target.OrvantaGuestMode === true) {
        raiseLibraryTurn(core);
        return;
      }
      if (!mode.nativeMode) return;
      invalidate(core);
      dispatch(core, "equation-native-auth-status", {
        signedIn: core.signedIn,
        workspaceOwner: core.owner,
        reason: "navigation",
      });
    });
  }
  target.addEventListener(HOST_EVENTS.retryBootstrap, retryBootstrap);
  target.addEventListener("equation-native-auth-status", () => {
    if (!holdsLease(core)) retryBootstrap();
  });
}

export function createNativeChannel(env: ChannelEnvironment): NativeChannel {
  const core = createCore(env);
  let handshake: ReturnType<typeof startHandshake> | null = null;
  // The intake is installed before the handshake's first hello, so no reply can be missed.
  installIntake(core, () => handshake?.ready ?? Promise.resolve());
  handshake = startHandshake(core);
  const { ready, retryBootstrap } = handshake;
  const requests = createRequests(core, ready);
  followDocument(core, retryBootstrap);

  return {
    ready,
    nativeRequest: (operation, payload) => requests.nativeRequest(operation, payload),
    retryBootstrap,
    authView: () => (core.retired ? null : core.view),
    librarySupported: requests.librarySupported,
    libraryDeleteSupported: requests.libraryDeleteSupported,
    sessionEpoch: requests.sessionEpoch,
    workspaceOwner: () => core.owner,
    async libraryList(offset, expectedEpoch) {
      if (!validLibraryOffset(offset)) throw codedError("OPERATION_DENIED");
      return requests.libraryRead(NATIVE_OPS.libraryList, { offset }, expectedEpoch);
    },
    async libraryGet(id, expectedEpoch) {
      if (!isLowerUuid(id)) throw codedError("OPERATION_DENIED");
      return requests.libraryRead(NATIVE_OPS.libraryGet, { id }, expectedEpoch);
    },
    libraryDelete: requests.libraryDelete,
  };
}
