/**
 * The draft keeper of web mode: the TeX text, name and target of the equation being entered
 * survive a reload until the user starts a new equation. Like the library it never overwrites a
 * stored draft it did not write itself: a draft it cannot read, or one another page changed,
 * stops drafting for this page and stays as it is.
 */

import { byId, inputText, setInputText, translate, workspace } from "./page.ts";
import { DRAFT_KEY, type Draft, draftText, LIMITS, readDraft } from "./records.ts";
import type { TextStorage } from "./store.ts";
import { LIBRARY_TEXTS } from "./texts.ts";

const STATUS_ID = "guestDraftStatus";

export class DraftKeeper {
  private writable = false;
  /** The stored text as last read or written; null while the key is absent. */
  private remembered: string | null = null;
  private pending: Draft | null = null;
  /** A write failed or was over a limit; the next good write puts the normal text back. */
  private writeFailing = false;

  constructor(private readonly storage: () => TextStorage) {}

  private status(text: string): void {
    const line = byId(STATUS_ID);
    if (line) line.textContent = translate(text);
  }

  private stop(): void {
    this.writable = false;
    this.status(LIBRARY_TEXTS.draftUnsafe);
  }

  private placeStatus(): void {
    if (byId(STATUS_ID)) return;
    const line = document.createElement("p");
    line.id = STATUS_ID;
    line.className = "hint draft-status";
    line.setAttribute("role", "status");
    line.setAttribute("aria-live", "polite");
    const anchor = byId("equationReviewHint");
    if (anchor) anchor.after(line);
    else byId("formulaCard")?.append(line);
  }

  /** Restores a stored draft into empty fields; runs once, after the page has been parsed. */
  start(): void {
    this.placeStatus();
    this.status(LIBRARY_TEXTS.draftKept);
    let text: string | null;
    try {
      text = this.storage().getItem(DRAFT_KEY);
    } catch {
      this.stop();
      this.wire();
      return;
    }
    this.remembered = text;
    this.writable = true;
    if (text !== null) {
      const draft = readDraft(text);
      if (!draft) {
        this.stop();
      } else if (inputText("equationInput") !== "" || inputText("equationName") !== "") {
        this.stop();
      } else {
        setInputText("equationInput", draft.latex);
        setInputText("equationName", draft.title);
        this.pending = draft;
        void workspace()?.renderEquationPreview();
        this.status(LIBRARY_TEXTS.draftRestored);
      }
    }
    this.wire();
  }

  private wire(): void {
    byId("equationInput")?.addEventListener("input", () => {
      this.pending = null;
      this.checkpoint();
    });
    byId("equationName")?.addEventListener("input", () => this.checkpoint());
    window.addEventListener("equation-workspace-changed", () => this.checkpoint());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.checkpoint();
    });
    window.addEventListener("pagehide", () => this.checkpoint());
    window.addEventListener("equation-analysis-applied", () => this.analysisApplied());
    window.addEventListener("equation-workspace-cleared", () => {
      this.pending = null;
      this.status(this.writable ? LIBRARY_TEXTS.draftKept : LIBRARY_TEXTS.draftUnsafe);
      this.checkpoint();
    });
  }

  private currentTarget(latex: string): string | null {
    const ws = workspace();
    if (ws?.analysis && ws.analysis.latex === latex) return ws.selectedTarget;
    if (this.pending && this.pending.latex === latex) return this.pending.target;
    return null;
  }

  checkpoint(): void {
    if (!this.writable) return;
    const latex = inputText("equationInput").trim();
    const title = inputText("equationName");
    const target = this.currentTarget(latex);
    if (
      latex.length > LIMITS.latex ||
      title.length > LIMITS.title ||
      (target !== null && target.length > LIMITS.draftTarget)
    ) {
      this.failedWrite();
      return;
    }
    let storage: TextStorage;
    let present: string | null;
    try {
      storage = this.storage();
      present = storage.getItem(DRAFT_KEY);
    } catch {
      this.failedWrite();
      return;
    }
    if (present !== this.remembered) {
      this.stop();
      return;
    }
    const next = latex === "" && title === "" ? null : draftText({ latex, title, target });
    if (next === this.remembered) {
      this.recovered();
      return;
    }
    try {
      if (next === null) storage.removeItem(DRAFT_KEY);
      else storage.setItem(DRAFT_KEY, next);
    } catch {
      this.failedWrite();
      return;
    }
    this.remembered = next;
    this.recovered();
  }

  private recovered(): void {
    if (!this.writeFailing) return;
    this.writeFailing = false;
    this.status(LIBRARY_TEXTS.draftKept);
  }

  private failedWrite(): void {
    this.writeFailing = true;
    this.status(LIBRARY_TEXTS.draftUnsafe);
  }

  /** A restored draft's target is chosen again once its equation has been confirmed. */
  private analysisApplied(): void {
    const pending = this.pending;
    this.pending = null;
    const ws = workspace();
    const analysis = ws?.analysis;
    if (!pending || !ws || !analysis || pending.target === null) return;
    if (pending.latex !== analysis.latex || analysis.mode !== "solve") return;
    if (analysis.all_variables.includes(pending.target)) ws.setSelectedTarget(pending.target);
  }
}
