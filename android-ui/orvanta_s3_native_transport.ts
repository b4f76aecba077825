/**
 * The compute channel: the one gateway (`compute`) for analysis and solving in every run mode,
 * published as the frozen facade `EquationCompute`. This module runs first among the page's
 * modules so that every later one finds the facade and the guest flag.
 *
 * Web mode and the guest workspace compute over the web path (the guest request channel or a
 * same-origin request). Native account mode computes over the host port `EquationNativeComputeV1`
 * under the lease the host grants; the guest workspace uses the same port for its sign-in state
 * and the account library.
 */
import type { ComputeOptions, EquationComputeFacade, HostPort } from "./contracts/compute.ts";
import { createNativeChannel } from "./native_channel/channel.ts";
import { codedError } from "./native_channel/coded_error.ts";
import { computeOverWeb } from "./native_channel/web_path.ts";
import { readRunMode } from "./shared/run_mode.ts";

const mode = readRunMode(navigator.userAgent);
// This flag replaces whatever an earlier script set: the user agent alone decides the guest mode.
window.OrvantaGuestMode = mode.guestMode;

function readPort(): HostPort | null {
  if (!mode.nativeLibraryMode) return null;
  const port = window.EquationNativeComputeV1;
  return port && typeof port.postMessage === "function" ? port : null;
}

const channel = createNativeChannel({
  mode,
  port: readPort(),
  target: window,
  document,
  random: (bytes) => crypto.getRandomValues(bytes),
});

const facade: EquationComputeFacade = Object.freeze({
  async compute(operation: string, payload: unknown, options?: ComputeOptions) {
    if (operation !== "analyze" && operation !== "solve") throw codedError("OPERATION_DENIED");
    // A native request cannot be called back once sent: the signal only stops the web path.
    if (mode.nativeMode) return channel.nativeRequest(operation, payload);
    return computeOverWeb(operation, payload, options);
  },
  nativeMode: mode.nativeMode,
  nativeLibraryMode: mode.nativeLibraryMode,
  ready: channel.ready,
  retryBootstrap: channel.retryBootstrap,
  authView: channel.authView,
  librarySupported: channel.librarySupported,
  libraryDeleteSupported: channel.libraryDeleteSupported,
  sessionEpoch: channel.sessionEpoch,
  workspaceOwner: channel.workspaceOwner,
  libraryList: channel.libraryList,
  libraryGet: channel.libraryGet,
  libraryDelete: channel.libraryDelete,
});

window.EquationCompute = facade;
