/**
 * Requests under the lease: compute and the account library's list, fetch and delete. What a
 * request waits for is captured before the wait (generation, library turn) and tested after it,
 * so an answer that arrives after the sign-in or the library view moved on is refused.
 */
import { isLibraryOp, NATIVE_OPS } from "../../common/native_port.ts";
import type { ComputeResponse } from "../contracts/compute.ts";
import { codedError, genericChannelError } from "./coded_error.ts";
import { type ChannelCore, holdsLease, send } from "./core.ts";
import {
  isLowerUuid,
  isRecord,
  type JsonRecord,
  NATIVE_REQUEST_TIME_LIMIT_MS,
  validLibraryVersion,
} from "./wire.ts";

const isSuccess = (status: number) => status >= 200 && status < 300;

export interface Requests {
  nativeRequest(
    operation: string,
    payload: unknown,
    expectedEpoch?: unknown,
    turn?: number,
  ): Promise<ComputeResponse>;
  librarySupported(): boolean;
  libraryDeleteSupported(): boolean;
  sessionEpoch(): number | null;
  libraryRead(operation: string, payload: JsonRecord, expectedEpoch: unknown): Promise<ComputeResponse>;
  libraryDelete(id: unknown, version: unknown, expectedEpoch?: unknown): Promise<ComputeResponse>;
}

export function createRequests(core: ChannelCore, ready: Promise<void>): Requests {
  const { mode, port } = core.env;

  // Staleness is tested three times: after `ready`, after the reply, and again when the caller
  // reads the body, because sign-in or the library view can change during each of those waits.
  async function nativeRequest(
    operation: string,
    payload: unknown,
    expectedEpoch?: unknown,
    turn = core.libraryNavigation,
  ): Promise<ComputeResponse> {
    if (!port || core.retired) throw codedError("WEBVIEW_UNSUPPORTED");
    // Everything up to the first `await` runs within the call itself, so this generation is the
    // one the caller saw. Captured after `ready`, it would already include a sign-in change that
    // should refuse the request.
    const remembered = core.generation;
    const library = isLibraryOp(operation);
    // The library turn counts only for library operations: a running solve survives a move in the
    // library, but a list request does not.
    const stale = () =>
      core.generation !== remembered || core.retired || (library && core.libraryNavigation !== turn);
    await ready;
    // An omitted `expectedEpoch` skips the comparison. Anything else, null included, must strictly
    // equal the generation.
    if ((expectedEpoch !== undefined && expectedEpoch !== core.generation) || stale()) {
      throw codedError("STALE_REQUEST");
    }
    if (!core.signedIn || !holdsLease(core)) throw codedError("SIGN_IN_REQUIRED");
    // No wait separates the increment from building the message, so concurrent calls get distinct
    // numbers and `id` agrees with `seq`: a counter at 6 gives `compute_7` and 7.
    core.sequence += 1;
    const message: JsonRecord & { id: string } = {
      v: 1,
      id: `compute_${core.sequence}`,
      seq: core.sequence,
      op: operation,
      lease: core.lease,
      payload,
    };
    if (core.view) message.authEpoch = core.view.authEpoch;
    const reply = await send(core, message, NATIVE_REQUEST_TIME_LIMIT_MS);
    if (stale()) throw codedError("STALE_REQUEST");
    const { ok, status, errorCode, data } = reply;
    // A status sent as the text "200" is refused here, which makes the cast to number below hold.
    if (typeof ok !== "boolean" || !Number.isInteger(status)) throw codedError("BAD_RESPONSE");
    if (!ok)
      throw typeof errorCode === "string" && errorCode !== "" ? codedError(errorCode) : genericChannelError();
    const code = status as number;
    // A relayed 422 does not throw: it resolves with `ok` false and `status` 422.
    return {
      // The host's `ok` says the relay worked; whether the server accepted is its status.
      ok: isSuccess(code),
      status: code,
      json: async () => {
        if (stale()) throw codedError("STALE_REQUEST");
        return data;
      },
    };
  }

  const librarySupported = () =>
    mode.nativeLibraryMode && port !== null && !core.retired && core.libraryAvailable;
  const libraryDeleteSupported = () => librarySupported() && core.libraryDeleteAvailable;
  // Null means that no session can be matched, so comparing a numeric epoch with it fails.
  const sessionEpoch = () => (core.signedIn && holdsLease(core) && !core.retired ? core.generation : null);

  async function libraryRead(operation: string, payload: JsonRecord, expectedEpoch: unknown) {
    const remembered = core.generation;
    const turn = core.libraryNavigation;
    await ready;
    if (core.generation !== remembered || core.libraryNavigation !== turn || core.retired)
      throw codedError("STALE_REQUEST");
    if (!librarySupported()) throw codedError("WEBVIEW_UNSUPPORTED");
    // This waits on `ready` again. Even a settled promise resumes later, so `nativeRequest`
    // repeats the staleness tests against the turn passed here.
    return nativeRequest(operation, payload, expectedEpoch, turn);
  }

  async function libraryDelete(id: unknown, version: unknown, expectedEpoch?: unknown) {
    // Although the parameter is optional, leaving out the epoch is refused. Signed out,
    // `sessionEpoch()` is null and equals no number, so a delete is denied before any wait.
    if (
      !isLowerUuid(id) ||
      !validLibraryVersion(version) ||
      typeof expectedEpoch !== "number" ||
      !Number.isSafeInteger(expectedEpoch) ||
      expectedEpoch !== sessionEpoch()
    ) {
      throw codedError("OPERATION_DENIED");
    }
    const remembered = core.generation;
    const turn = core.libraryNavigation;
    await ready;
    if (
      core.generation !== remembered ||
      core.libraryNavigation !== turn ||
      expectedEpoch !== sessionEpoch()
    ) {
      throw codedError("STALE_REQUEST");
    }
    if (!libraryDeleteSupported()) throw codedError("WEBVIEW_UNSUPPORTED");
    const response = await nativeRequest(NATIVE_OPS.libraryDelete, { id, version }, expectedEpoch, turn);
    const data = await response.json();
    // A delete counts as done only when the body is an object with `deleted` exactly true. An
    // epoch that changed while the body was read also ends in BAD_RESPONSE.
    if (expectedEpoch !== sessionEpoch() || !isRecord(data) || data.deleted !== true) {
      throw codedError("BAD_RESPONSE");
    }
    return {
      ok: true,
      status: response.status,
      json: async () => {
        if (core.libraryNavigation !== turn || expectedEpoch !== sessionEpoch())
          throw codedError("STALE_REQUEST");
        return data;
      },
    };
  }

  return {
    nativeRequest,
    librarySupported,
    libraryDeleteSupported,
    sessionEpoch,
    libraryRead,
    libraryDelete,
  };
}
