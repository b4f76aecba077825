import { COMPUTE_ROUTES } from "../../common/wire.ts";
import type { ComputeOptions, ComputeResponse } from "../contracts/compute.ts";
import { CHANNEL_TEXTS } from "../shared/texts.ts";
import { codedError } from "./coded_error.ts";

export const GUEST_CHANNEL_MISSING = CHANNEL_TEXTS.guestChannelMissing;

const PATHS = COMPUTE_ROUTES;

/**
 * The gateway for every mode but native account mode: the guest channel or the server page's own
 * request facade when one exists, otherwise a same-origin request with the origin's cookies. The
 * web path sets no time limit of its own: the caller's signal decides.
 */
export async function computeOverWeb(
  operation: string,
  payload: unknown,
  options: ComputeOptions = {},
): Promise<ComputeResponse> {
  if (operation !== "analyze" && operation !== "solve") throw codedError("OPERATION_DENIED");
  if (window.OrvantaGuestMode === true && !window.EquationWebAuth) throw new Error(GUEST_CHANNEL_MISSING);
  const init = {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(payload),
    signal: options.signal,
  };
  const path = PATHS[operation];
  const channel = window.EquationWebAuth;
  if (channel) return channel.request(path, init);
  const response = await fetch(path, { ...init, credentials: "same-origin" });
  return { ok: response.ok, status: response.status, json: () => response.json() };
}
