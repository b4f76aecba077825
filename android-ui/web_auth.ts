/**
 * The guest request channel: in the guest workspace every analysis, solve and image reading goes
 * to the host through `OrvantaWorkspaceRequestV1`, and this module keeps the page's view of the
 * guest sign-in, which it takes from the native channel's auth frames. Published as the frozen
 * facade `EquationWebAuth` in its guest shape.
 */
import type { EquationWebAuthFacade, HostPort } from "./contracts/compute.ts";
import { buildAccountCard } from "./guest_channel/account_card.ts";
import { createGuestChannel } from "./guest_channel/channel.ts";
import { readJson } from "./guest_channel/read_json.ts";

function readPort(): HostPort | null {
  const port = window.OrvantaWorkspaceRequestV1;
  return port && typeof port.postMessage === "function" ? port : null;
}

const port = readPort();
const card = buildAccountCard(document);
const channel = createGuestChannel({
  port,
  target: window,
  card,
  workspace: () => window.orvantaWorkspace ?? null,
  updateOcrControls: () => window.updateOcrControls?.(),
  refreshStatus: () => window.refreshStatus?.() ?? Promise.resolve(),
});

const facade: EquationWebAuthFacade = Object.freeze({
  guestMode: true,
  ready: Promise.resolve(),
  request: (path: string, options?: Parameters<typeof channel.request>[1]) => channel.request(path, options),
  refresh: channel.refresh,
  readJson,
  canCompute: channel.canCompute,
  signedIn: channel.signedIn,
  sessionEpoch: () => null,
  workspaceEpoch: channel.workspaceEpoch,
  requireCompute: channel.requireCompute,
});
window.EquationWebAuth = facade;

card.onRefresh(() => void channel.refresh());
card.show(false);
channel.takeOver(window.EquationCompute?.authView() ?? null);
void channel.refresh();
