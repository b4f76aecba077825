/**
 * The compute channel: the one gateway (`compute`) for analysis and solving in every run mode,
 * published as the frozen facade `EquationCompute`. This module runs first among the page's
 * modules so that every later one finds the facade and the guest flag.
 *
 * Web mode and the guest workspace compute over the web path. The host port protocol of the two
 * Android modes (handshake, lease, auth frames, account library) is not part of this build: in
 * native account mode the channel exists without a port, so compute and the library refuse with
 * the channel's "no secure WebView support" error and the page keeps working locally.
 */
import type { ComputeOptions, EquationComputeFacade } from "./contracts/compute.ts";
import { codedError } from "./native_transport/coded_error.ts";
import { computeOverWeb } from "./native_transport/web_path.ts";
import { readRunMode } from "./shared/run_mode.ts";

const mode = readRunMode(navigator.userAgent);
// This flag replaces whatever an earlier script set: the user agent alone decides the guest mode.
window.OrvantaGuestMode = mode.guestMode;

const ready = Promise.resolve();

const facade: EquationComputeFacade = Object.freeze({
  async compute(operation: string, payload: unknown, options?: ComputeOptions) {
    if (operation !== "analyze" && operation !== "solve") throw codedError("OPERATION_DENIED");
    if (mode.nativeMode) throw codedError("WEBVIEW_UNSUPPORTED");
    return computeOverWeb(operation, payload, options);
  },
  nativeMode: mode.nativeMode,
  nativeLibraryMode: mode.nativeLibraryMode,
  ready,
  retryBootstrap() {},
  authView: () => null,
  librarySupported: () => false,
  libraryDeleteSupported: () => false,
  sessionEpoch: () => null,
  workspaceOwner: () => null,
});

window.EquationCompute = facade;
