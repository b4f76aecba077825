/**
 * The workspace gate of the two Android host workspaces: the page may be used only while the host
 * has verified a sign-in. While closed, an overlay notice is shown, the main content, the view tabs
 * and the header are inert, their controls disabled (each one's own disabled state remembered), and
 * every input event aimed at them is swallowed in the capture phase before any handler runs. In
 * native account mode it also keeps one account's unfinished work away from another (accounts.ts).
 * In web mode the gate is always open. `EquationUI` publishes these members; this module owns them.
 */
import type { EquationComputeFacade } from "../contracts/compute.ts";
import type { AnalysisRecord, Workspace } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { type AccountState, accountDecision, restorableKey } from "./accounts.ts";
import type { ReplacementGuard } from "./replacement.ts";

export const GATE_NOTICE_TEXTS = {
  signInNeeded: "Logga in för att använda Orvanta",
  signInBody: "Logga in för att läsa bilder, beräkna och använda biblioteket.",
  nativeSignIn: "Välj Logga in i appens konto- eller anslutningsvy.",
  bootstrapWaiting: "Väntar på säker anslutning. Låt Orvanta vara öppet eller välj Anslut igen.",
  webViewUnsupportedHeading: "Orvanta kan inte starta här",
  webViewUnsupported: "Säkert WebView-stöd saknas. Uppdatera Android System WebView och anslut igen.",
} as const;

/**
 * Everything is a callback rather than a value, so the gate asks again on each pass and sees a
 * session or workspace that appeared, changed or went away since the last one.
 */
export interface GateHost {
  nativeMode(): boolean;
  /** Native account mode, or the guest workspace by its user-agent token. */
  androidWorkspace(): boolean;
  compute(): EquationComputeFacade | null;
  /** `canCompute` of the guest channel's `EquationWebAuth`, false when absent or throwing. */
  guestCanCompute(): boolean;
  workspace(): Workspace | null;
  /** A key's text in the page's language. */
  text(key: keyof typeof GATE_NOTICE_TEXTS): string;
  /** One localization pass. */
  localize(): void;
  guard: ReplacementGuard;
}

/** The work one account left behind; the objects themselves, never serialised. */
export interface Draft {
  latex: string;
  title: string;
  analysis: AnalysisRecord | null;
  target: string | null;
  values: Map<string, string>;
  file: File | null;
  step: string;
  notationOptions: ReturnType<Workspace["getNotationOptions"]>;
}

/**
 * An element can match two of these, such as a `main` that also has the class `app-main`;
 * `regions` collects into a Set so it is handled once.
 */
const GATED_REGIONS = ["main", ".app-main", "#viewTabs", "header", ".app-header"];
const BLOCKED_EVENTS = ["click", "input", "change", "keydown", "keypress", "keyup", "submit", "beforeinput"];

export class WorkspaceGate {
  /**
   * Starts closed, and in an Android workspace `updateGate` overwrites it on each pass. It is the
   * answer of the last pass; `canUseWorkspace` gives the answer of this moment.
   */
  locked = true;
  private account: AccountState = { activeOwner: null, wasSignedIn: false };
  /**
   * Drafts by owner, held in memory only, so a page reload drops them. An owner has at most one: a
   * later suspension replaces the earlier, and a restore takes the entry out.
   */
  readonly suspended = new Map<string, Draft>();
  private readonly disabledBefore = new WeakMap<Element, boolean>();
  /**
   * The controls this gate has disabled. A WeakMap cannot be iterated, so this set is what
   * `setControlsDisabled` walks when the gate opens.
   */
  private readonly gated = new Set<Element>();

  constructor(private readonly host: GateHost) {}

  /**
   * Fails closed in native mode: with no compute facade the optional chain yields undefined, which
   * `!= null` rejects, and a throw also counts as no session. An epoch of 0 still counts as a
   * session, because only null and undefined are refused.
   */
  canUseWorkspace(): boolean {
    if (this.host.nativeMode()) {
      try {
        return this.host.compute()?.sessionEpoch() != null;
      } catch {
        return false;
      }
    }
    if (this.host.androidWorkspace()) return this.host.guestCanCompute();
    return true;
  }

  /**
   * The check for code about to act on the workspace. A refusal also redraws the gate, so a
   * session that ended since the last pass shows its notice right away.
   */
  requireWorkspace(): boolean {
    if (this.canUseWorkspace()) return true;
    this.updateGate();
    return false;
  }

  private regions(): Element[] {
    const found = new Set<Element>();
    for (const selector of GATED_REGIONS)
      for (const element of document.querySelectorAll(selector)) found.add(element);
    return [...found];
  }

  private insideGated(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) return false;
    return this.regions().some((region) => region.contains(target));
  }

  updateGate(): void {
    if (!this.host.androidWorkspace()) return;
    const locked = !this.canUseWorkspace();
    this.locked = locked;
    if (document.body.classList.contains("orvanta-locked") !== locked)
      document.body.classList.toggle("orvanta-locked", locked);
    const notice = document.getElementById("androidAuthGate");
    if (notice && notice.hidden !== !locked) notice.hidden = !locked;
    // Only what differs is written: observers of these attributes (the visual field's among them)
    // must never see a change that is not real, or a write of theirs could bring them back here.
    for (const region of this.regions()) {
      if (locked && !region.hasAttribute("inert")) region.setAttribute("inert", "");
      else if (!locked && region.hasAttribute("inert")) region.removeAttribute("inert");
    }
    this.setControlsDisabled(locked);
    const dialog = document.getElementById("saveDialog") as HTMLDialogElement | null;
    if (locked && dialog?.open) window.shellCloseNameDialog?.();
    if (this.host.nativeMode()) {
      const library = document.getElementById("localLibrary");
      if (library) {
        if (!library.hidden) library.hidden = true;
        if (!library.hasAttribute("inert")) library.setAttribute("inert", "");
      }
      const openSave = document.getElementById("openSave");
      if (openSave && !openSave.hidden) openSave.hidden = true;
    }
  }

  /**
   * In the main content all four kinds of form control are collected, in the tabs and headers only
   * buttons. Nested regions can list a control twice, which does no harm because
   * `setControlsDisabled` records its state only on the first visit.
   */
  private controls(): Array<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement> {
    const found: Array<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement> = [];
    for (const region of document.querySelectorAll("main, .app-main")) {
      found.push(...region.querySelectorAll<HTMLButtonElement>("button, input, select, textarea"));
    }
    for (const region of document.querySelectorAll("#viewTabs, header, .app-header")) {
      found.push(...region.querySelectorAll<HTMLButtonElement>("button"));
    }
    return found;
  }

  private setControlsDisabled(locked: boolean): void {
    if (locked) {
      for (const control of this.controls()) {
        if (!this.disabledBefore.has(control)) this.disabledBefore.set(control, control.disabled);
        this.gated.add(control);
        if (!control.disabled) control.disabled = true;
      }
      return;
    }
    for (const control of this.gated) {
      const own = this.disabledBefore.get(control);
      const gated = control as HTMLButtonElement;
      if (own !== undefined && gated.disabled !== own) gated.disabled = own;
      this.disabledBefore.delete(control);
    }
    this.gated.clear();
  }

  private createNotice(): void {
    if (document.getElementById("androidAuthGate")) return;
    const notice = document.createElement("section");
    notice.id = "androidAuthGate";
    notice.className = "card auth-gate";
    notice.setAttribute("role", "status");
    const heading = document.createElement("h2");
    heading.dataset.i18n = "signInNeeded";
    heading.textContent = this.host.text("signInNeeded");
    const body = document.createElement("p");
    body.id = "androidAuthGateBody";
    body.dataset.i18n = "signInBody";
    body.textContent = this.host.text("signInBody");
    const how = document.createElement("p");
    how.dataset.i18n = "nativeSignIn";
    how.textContent = this.host.text("nativeSignIn");
    notice.append(heading, body, how);
    const main = document.querySelector("main, .app-main");
    // Placed beside the main content, not in it, since everything inside becomes inert when the
    // gate closes and the notice has to stay readable.
    if (main?.parentNode) main.parentNode.insertBefore(notice, main);
    else document.body.prepend(notice);
  }

  /** Installed once by the preferences start, in the Android host workspaces only. */
  install(): void {
    if (!this.host.androidWorkspace()) return;
    this.createNotice();
    if (this.host.nativeMode()) {
      window.addEventListener("equation-native-auth-status", (event) =>
        this.accountChanged((event as CustomEvent<{ reason?: unknown }>).detail ?? {}),
      );
    }
    // A pause sends no sign-in status (the work stays), only its transition: the gate closes then.
    window.addEventListener("orvanta-native-auth-transition", () => this.updateGate());
    window.addEventListener("equation-native-bootstrap-waiting", () => {
      const body = document.getElementById("androidAuthGateBody");
      if (!body) return;
      body.dataset.i18n = "bootstrapWaiting";
      body.textContent = this.host.text("bootstrapWaiting");
    });
    const block = (event: Event) => {
      if (this.canUseWorkspace() || !this.insideGated(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Only the user's own input brings the gate up to date: an event the page itself raises (the
      // visual field announcing a write of ours) never re-enters the gate.
      if (event.isTrusted) this.updateGate();
    };
    // At the window, not the document: the window's capture phase comes before the document's,
    // where other modules listen too, so nothing of the page hears a blocked event first.
    for (const type of BLOCKED_EVENTS) window.addEventListener(type, block, true);
    const ready = this.host.compute()?.ready;
    if (ready) {
      ready.then(
        () => {
          this.account = { wasSignedIn: this.canUseWorkspace(), activeOwner: this.owner() };
          this.updateGate();
        },
        (error: unknown) => {
          if ((error as { code?: unknown } | null)?.code === "WEBVIEW_UNSUPPORTED") this.noticeUnsupported();
          this.updateGate();
        },
      );
    }
    this.updateGate();
  }

  /** A web view that cannot hold the secure channel: signing in would not help, so nothing asks for it. */
  private noticeUnsupported(): void {
    const notice = document.getElementById("androidAuthGate");
    if (!notice) return;
    const heading = notice.querySelector("h2");
    if (heading) {
      heading.dataset.i18n = "webViewUnsupportedHeading";
      heading.textContent = this.host.text("webViewUnsupportedHeading");
    }
    const body = document.getElementById("androidAuthGateBody");
    if (body) {
      body.dataset.i18n = "webViewUnsupported";
      body.textContent = this.host.text("webViewUnsupported");
    }
    for (const line of notice.querySelectorAll<HTMLElement>('[data-i18n="nativeSignIn"]')) line.hidden = true;
  }

  /**
   * Null stands for no known owner, whether the facade is absent, throws, or gives an empty or
   * non-text value, so an empty text never becomes a key in `suspended`.
   */
  private owner(): string | null {
    try {
      const owner = this.host.compute()?.workspaceOwner();
      return typeof owner === "string" && owner !== "" ? owner : null;
    } catch {
      return null;
    }
  }

  accountChanged(detail: { reason?: unknown }): void {
    const ws = this.host.workspace();
    const decision = accountDecision(this.account, {
      reason: detail.reason,
      signed: this.canUseWorkspace(),
      owner: this.owner(),
      requestSequence: ws?.requestSequence ?? 0,
    });
    if (decision.kind === "refresh") {
      this.updateGate();
      return;
    }
    if (decision.kind === "keep") {
      ws?.invalidateRequestState();
      this.updateGate();
      return;
    }
    if (decision.suspendUnder !== null && ws) {
      const draft = this.captureDraft(ws);
      if (draft.latex !== "" || draft.file !== null) this.suspended.set(decision.suspendUnder, draft);
    }
    this.host.guard.forgetSaved();
    this.account = decision.next;
    ws?.clearPrivateWorkspace();
    this.updateGate();
    const owner = decision.restoreFor;
    if (owner === null || !restorableKey(owner)) return;
    const draft = this.suspended.get(owner);
    if (!draft) return;
    this.suspended.delete(owner);
    // The other listeners of this account event (the comparison, the card, the libraries) make
    // pending work stale as they hear it; the restore begins once they all have, or its operation
    // would be retired by the very event that brought it back.
    queueMicrotask(() => void this.restoreDraft(owner, draft));
  }

  captureDraft(ws: Workspace): Draft {
    const values = new Map(ws.inputValues);
    for (const input of document.querySelectorAll<HTMLInputElement>("#inputs input[data-variable]")) {
      values.set(input.dataset.variable ?? "", input.value);
    }
    const visible = ["formula", "values", "result"].find((step) => {
      const panel = document.getElementById(`${step}Step`);
      return panel !== null && !panel.hidden;
    });
    return {
      latex: byId<HTMLInputElement>("equationInput")?.value ?? "",
      title: byId<HTMLInputElement>("equationName")?.value ?? "",
      analysis: ws.analysis,
      target: ws.selectedTarget,
      values,
      file: ws.originalFile,
      step: visible ?? "formula",
      notationOptions: { ...ws.getNotationOptions() },
    };
  }

  /** Puts one account's work back, re-checking after every wait that it is still that account's turn. */
  async restoreDraft(owner: string, draft: Draft): Promise<void> {
    const ws = this.host.workspace();
    const flow = window.orvantaCalculateFlow;
    if (!ws || this.account.activeOwner !== owner || !this.canUseWorkspace()) return;
    const operation = ws.beginEquationOperation(
      { library: "suspended", latex: draft.latex, title: draft.title, target: draft.target },
      () => this.account.activeOwner === owner && this.canUseWorkspace(),
    );
    const current = () => ws.equationOperationIsCurrent(operation);
    const source = byId<HTMLInputElement>("equationInput");
    if (source) source.value = draft.latex;
    const name = byId<HTMLInputElement>("equationName");
    if (name) name.value = draft.title;
    ws.setNotationOptions({ ...draft.notationOptions, notation_confirmed: false });
    ws.setAnalysis(draft.analysis);
    ws.setSelectedTarget(draft.target);
    for (const [variable, raw] of draft.values) ws.setInputValue(variable, raw);
    const analysis = draft.analysis;
    if (analysis && flow) {
      flow.renderNotationControls(analysis);
      const show = (id: string, shown: boolean) => {
        const element = document.getElementById(id);
        if (element) element.hidden = !shown;
      };
      show("setupCard", true);
      show("targetSection", analysis.mode !== "check");
      show("checkHint", analysis.mode === "check");
      flow.renderTargetChips();
      const drawing = flow.renderInputs();
      ws.checkpointEquationOperation(operation);
      await drawing;
      if (!current()) return;
    }
    ws.checkpointEquationOperation(operation);
    await ws.renderEquationPreview(current);
    if (!current()) return;
    const result = document.getElementById("resultCard");
    if (result) result.hidden = true;
    window.shellStep?.(draft.step === "formula" || !analysis ? "formula" : "values");
    // The image comes back only through the editor, and only while the restore is still current.
    if (draft.file && current()) {
      const editor = window.photoEditor as { load?: (file: File) => Promise<unknown> } | null | undefined;
      try {
        if (editor && typeof editor.load === "function") {
          await editor.load(draft.file);
          if (current()) {
            ws.setOriginalFile(draft.file);
            const fileName = document.getElementById("fileName");
            if (fileName) fileName.textContent = draft.file.name;
            window.updateOcrControls?.();
          }
        }
      } catch {
        // A draft image that fails to load is dropped; the rest of the draft stays.
      }
    }
    this.host.localize();
  }
}
