/**
 * One way out for every request of the account library: the compute channel's library operations
 * in the Android setting, the web session's `request` on the server page, and a plain same-origin
 * request on the synthetic test server. The owner token is tested before the request, after it
 * and after its body, so nothing that arrives for an earlier owner is ever read further.
 */
import type { ComputeResponse } from "../contracts/compute.ts";
import { computeGateway, webAuth } from "../shared/facades.ts";
import { ACCOUNT_LIBRARY_TEXTS as T } from "../shared/texts.ts";
import { bounded, isAbort } from "../shared/time_limit.ts";
import { androidRoute, statusText } from "./records.ts";
import { CloudFailure, codeOf, isCurrent, type OwnerToken, state } from "./state.ts";

/** Every plain request of the test setting ends within this, its body included. */
export const PLAIN_REQUEST_TIME_LIMIT_MS = 40_000;

export interface CloudRequest {
  method: "GET" | "POST" | "DELETE";
  headers?: Record<string, string>;
  body?: string;
}

function sessionChanged(): CloudFailure {
  return new CloudFailure(T.accountSessionChanged, "STALE_REQUEST");
}

/** A failure a channel worded for the user keeps its words; a platform's own becomes ours. */
export function userFailure(error: unknown): CloudFailure {
  if (error instanceof CloudFailure) return error;
  if (error instanceof Error && codeOf(error) !== undefined && error.message !== "") {
    return new CloudFailure(error.message, codeOf(error));
  }
  return new CloudFailure(T.accountStatusOther);
}

async function androidRequest(path: string, init: CloudRequest, token: OwnerToken): Promise<ComputeResponse> {
  const gateway = computeGateway();
  if (!gateway) throw new CloudFailure(T.accountAndroidUnsupported);
  const route = androidRoute(path, init.method, init.headers?.["If-Match"] ?? null);
  switch (route.kind) {
    case "list":
      if (typeof gateway.libraryList !== "function") break;
      return gateway.libraryList(route.offset, token.epoch);
    case "get":
      if (typeof gateway.libraryGet !== "function") break;
      return gateway.libraryGet(route.id, token.epoch);
    case "delete":
      if (typeof gateway.libraryDelete !== "function") break;
      return gateway.libraryDelete(route.id, route.version, token.epoch);
    case "refused":
      throw new CloudFailure(route.message);
  }
  throw new CloudFailure(T.accountAndroidUnsupported);
}

function plainRequest(path: string, init: CloudRequest): Promise<ComputeResponse> {
  return bounded(
    undefined,
    async (signal) => {
      const response = await fetch(path, {
        method: init.method,
        headers: init.headers,
        body: init.body,
        credentials: "same-origin",
        cache: "no-store",
        redirect: "error",
        signal,
      });
      return {
        ok: response.ok,
        status: response.status,
        json: () => bounded(undefined, () => response.json(), PLAIN_REQUEST_TIME_LIMIT_MS),
      };
    },
    PLAIN_REQUEST_TIME_LIMIT_MS,
  );
}

function webRequest(path: string, init: CloudRequest, token: OwnerToken): Promise<ComputeResponse> {
  const auth = webAuth();
  if (!auth || typeof auth.request !== "function") throw new CloudFailure(T.accountStatusOther);
  return auth.request(path, { method: init.method, headers: init.headers, body: init.body }, token.epoch);
}

/** The request and its body, or the failure the user reads. */
export async function cloudRequest(path: string, init: CloudRequest, token: OwnerToken): Promise<unknown> {
  if (!isCurrent(token)) throw sessionChanged();
  let response: ComputeResponse;
  try {
    if (state.setting === "android") response = await androidRequest(path, init, token);
    else if (state.setting === "synthetic") response = await plainRequest(path, init);
    else response = await webRequest(path, init, token);
  } catch (error) {
    throw isAbort(error) && !(error instanceof CloudFailure)
      ? new CloudFailure(T.accountStatusOther)
      : userFailure(error);
  }
  if (!isCurrent(token)) throw sessionChanged();
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    // A refusal whose body cannot be read is still the refusal of its status.
    if (!response.ok && codeOf(error) === undefined) body = null;
    else throw userFailure(error);
  }
  if (!isCurrent(token)) throw sessionChanged();
  if (!response.ok) throw new CloudFailure(statusText(response.status));
  return body;
}
