/**
 * The workspace members of `EquationUI`, built once from the gate and the replacement guard, in
 * the facade's order; the `EquationUI` bundle spreads them into its frozen facade and calls
 * `installGate` from its preferences start. The account-save acknowledgement line and the page's
 * sign-out request belong here too.
 */
import { HOST_EVENTS } from "../../common/native_port.ts";
import type { EquationComputeFacade } from "../contracts/compute.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { GATE_NOTICE_TEXTS, WorkspaceGate } from "./gate.ts";
import { ReplacementGuard } from "./replacement.ts";

/**
 * Swedish only: `accountSaved` is itself what `translate` is given, while `nativeSignOut` is the
 * fallback passed to `text` beside its key.
 */
export const ACCOUNT_TEXTS = {
  accountSaved: "Formeln har sparats på ditt konto. Sparade formler kan även öppnas i appen/pc-programmet",
  nativeSignOut: "Logga ut via appens konto- eller anslutningsvy.",
} as const;

export interface GateMemberHost {
  nativeMode(): boolean;
  androidWorkspace(): boolean;
  compute(): EquationComputeFacade | null;
  guestCanCompute(): boolean;
  workspace(): Workspace | null;
  /** A key's text in the page's language, the Swedish text given as the fallback. */
  text(key: string, swedish: string): string;
  translate(swedish: string): string;
  localize(): void;
  confirm(question: string): boolean;
}

export interface GateMembers {
  canUseWorkspace(): boolean;
  requireWorkspace(): boolean;
  requestNewEquation(): Promise<boolean>;
  hasUnsavedWorkspace(): boolean;
  clearWorkspace(): Promise<boolean>;
  markWorkspaceSaved(snapshot: unknown): boolean;
  accountSaveAcknowledged(snapshot: unknown): boolean;
  confirmWorkspaceReplacement(): boolean;
  requestSignOut(): void;
  /** For the preferences start: installs the gate once. */
  installGate(): void;
  /** For the localization observer: the gate follows every batch of page changes. */
  refreshGate(): void;
}

const FEEDBACK_ID = "nativeAccountSaveFeedback";

/**
 * Empties the line but leaves the element in place, so the next acknowledgement writes into the
 * same live region.
 */
function emptyAcknowledgement(): void {
  const line = byId(FEEDBACK_ID);
  if (line) line.textContent = "";
}

/**
 * The guard needs the gate's `requireWorkspace` and the gate needs the guard, so the guard is
 * built first with a closure that looks `gate` up at call time. Until the gate is assigned that
 * closure answers true; afterwards each call reaches the gate.
 */
export function createGateMembers(host: GateMemberHost): GateMembers {
  let gate: WorkspaceGate | null = null;
  const requireWorkspace = () => (gate ? gate.requireWorkspace() : true);
  const guard = new ReplacementGuard({ workspace: host.workspace, requireWorkspace, confirm: host.confirm });
  gate = new WorkspaceGate({
    nativeMode: host.nativeMode,
    androidWorkspace: host.androidWorkspace,
    compute: host.compute,
    guestCanCompute: host.guestCanCompute,
    workspace: host.workspace,
    text: (key) => host.text(key, GATE_NOTICE_TEXTS[key]),
    localize: host.localize,
    guard,
  });
  // A constant that is never null: TypeScript does not carry the narrowing of the reassigned
  // `gate` into the closures below.
  const active = gate;
  let installed = false;

  // A closed gate stops the request here, after `requireWorkspace` has refreshed the notice. The
  // Android workspaces only show where to sign out; elsewhere the page's own `webLogout` control
  // is clicked, and without one nothing happens.
  function requestSignOut(): void {
    if (!requireWorkspace()) return;
    if (host.androidWorkspace()) {
      host.workspace()?.showError(host.text("nativeSignOut", ACCOUNT_TEXTS.nativeSignOut));
      return;
    }
    byId("webLogout")?.click();
  }

  return {
    canUseWorkspace: () => active.canUseWorkspace(),
    requireWorkspace,
    requestNewEquation: () => guard.requestNewEquation(),
    hasUnsavedWorkspace: () => guard.hasUnsavedWorkspace(),
    clearWorkspace: () => guard.clearWorkspace(),
    markWorkspaceSaved: (snapshot) => guard.markWorkspaceSaved(snapshot),
    accountSaveAcknowledged(snapshot) {
      // The guard decides first: a snapshot it does not accept returns false and leaves any
      // earlier line as it was.
      if (!guard.markWorkspaceSaved(snapshot)) return false;
      let line = byId(FEEDBACK_ID);
      if (!line) {
        line = document.createElement("p");
        line.id = FEEDBACK_ID;
        line.className = "hint";
        line.setAttribute("role", "status");
        line.setAttribute("aria-live", "polite");
        line.setAttribute("aria-atomic", "true");
        byId("resultActions")?.append(line);
      }
      line.textContent = host.translate(ACCOUNT_TEXTS.accountSaved);
      return true;
    },
    confirmWorkspaceReplacement: () => guard.confirmWorkspaceReplacement(),
    requestSignOut,
    installGate() {
      // A second install would add the gate's listeners again, since they are new closures each
      // time, and one account event would then run `accountChanged` twice.
      if (installed) return;
      installed = true;
      // The saved message speaks of the present account and formula, so a sign-in status or a
      // cleared workspace empties it. These listeners are added on every host, whereas
      // `active.install()` returns at once outside the Android workspaces.
      for (const type of [
        HOST_EVENTS.loginStatus,
        "equation-native-auth-status",
        "equation-workspace-cleared",
      ]) {
        window.addEventListener(type, emptyAcknowledgement);
      }
      window.addEventListener("orvanta-workspace-session-change", () => active.updateGate());
      window.addEventListener("orvanta-sign-out-request", requestSignOut);
      active.install();
    },
    // Bearable after every batch because `updateGate` writes only what differs, and so does not
    // keep waking the observer that calls it.
    refreshGate: () => active.updateGate(),
  };
}
