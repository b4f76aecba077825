/**
 * The local library: records kept on this device under one storage key, listed and searched,
 * saved and updated through the name dialog, opened through a fresh analysis, duplicated and
 * deleted. A stored list that cannot be fully read, or that another page changed since it was
 * read, is never rewritten; the store enforces that and this module says so.
 */
import { type RowAction, renderList } from "./list_view.ts";
import { openItem } from "./open.ts";
import {
  byId,
  guestWorkspace,
  inputText,
  nativeMode,
  pageLanguage,
  pageStorage,
  setShown,
  showMessage,
  translate,
  webMode,
  workspace,
} from "./page.ts";
import { duplicateTitle, LIMITS, type SavedEquation } from "./records.ts";
import { LibraryStore, type PersistOutcome } from "./store.ts";
import { BY_LANGUAGE, deleteQuestion, LIBRARY_TEXTS } from "./texts.ts";

export interface LibraryOptions {
  confirm(question: string): boolean;
  now(): string;
  /** The platform's secure UUID generator, or null where the page has none. */
  randomId: (() => string) | null;
}

export class LocalLibrary {
  readonly store = new LibraryStore(pageStorage);
  private activeId: string | null = null;
  private openSequence = 0;
  private archiveGeneration = 0;

  constructor(private readonly options: LibraryOptions) {}

  /** Loads and lists the stored records; in native account mode the section stays hidden and unread. */
  start(): void {
    this.setArchiveLabels();
    const section = byId("localLibrary");
    if (nativeMode()) {
      setShown(section, false);
      section?.setAttribute("inert", "");
      return;
    }
    if (!this.store.load()) showMessage(LIBRARY_TEXTS.libraryDamaged, true);
    setShown(byId("librarySearch"), true);
    byId("librarySearch")?.addEventListener("input", () => this.render());
    this.render();
  }

  items(): readonly SavedEquation[] {
    return this.store.items;
  }

  render(): void {
    renderList({
      items: () => this.store.items,
      archiveGeneration: () => this.archiveGeneration,
      act: (action, record) => this.act(action, record),
    });
  }

  private act(action: RowAction, record: SavedEquation): void {
    if (action === "open") void this.open(record);
    else if (action === "duplicate") this.duplicate(record);
    else this.remove(record);
  }

  open(record: SavedEquation): Promise<void> {
    return openItem(
      {
        items: () => this.store.items,
        activeId: () => this.activeId,
        setActiveId: (id) => this.setActive(id),
        nextTicket: () => ++this.openSequence,
        ticket: () => this.openSequence,
        confirm: (question) => this.options.confirm(question),
      },
      record,
    );
  }

  private setActive(id: string | null): void {
    this.activeId = id;
    const button = byId("saveEquationBtn");
    if (button)
      button.textContent = translate(id ? LIBRARY_TEXTS.updateSavedEquation : LIBRARY_TEXTS.saveEquation);
  }

  /** The workspace got a new source: a later save makes a new record. */
  forgetActive(): void {
    this.setActive(null);
  }

  /** A guest session change makes every drawn button and every pending open stale. */
  sessionChanged(): void {
    this.archiveGeneration += 1;
    this.openSequence += 1;
    this.forgetActive();
    // The old rows are stale now; fresh ones belong to the new session.
    if (!nativeMode()) this.render();
  }

  private persist(next: SavedEquation[]): boolean {
    const outcome: PersistOutcome = this.store.persist(next);
    if (outcome === "damaged") showMessage(LIBRARY_TEXTS.libraryDamaged, true);
    else if (outcome === "failed") showMessage(LIBRARY_TEXTS.libraryWriteFailed, true);
    return outcome === "stored";
  }

  private newId(): string | null {
    const generate = this.options.randomId;
    if (!generate) return null;
    try {
      return generate();
    } catch {
      return null;
    }
  }

  /** Save from the name dialog: only an equation the server confirmed in this exact form. */
  save(): void {
    if (!webMode()) return;
    const ws = workspace();
    const title = inputText("equationName").trim();
    const latex = inputText("equationInput").trim();
    if (title === "" || title.length > LIMITS.title) {
      showMessage(LIBRARY_TEXTS.libraryBadName, true);
      return;
    }
    const analysis = ws?.analysis ?? null;
    if (!ws || !analysis || latex === "" || latex !== analysis.latex || latex.length > LIMITS.latex) {
      showMessage(LIBRARY_TEXTS.libraryUnconfirmed, true);
      return;
    }
    // A paused library says why before any limit: the limit may be an effect of the damage.
    if (!this.store.writable) {
      showMessage(LIBRARY_TEXTS.libraryDamaged, true);
      return;
    }
    const items = this.store.items;
    const at = this.activeId === null ? -1 : items.findIndex((item) => item.id === this.activeId);
    if (at < 0 && items.length >= LIMITS.records) {
      showMessage(LIBRARY_TEXTS.libraryFull, true);
      return;
    }
    const now = this.options.now();
    const fields = {
      title,
      latex,
      target: analysis.mode === "solve" ? ws.selectedTarget : null,
      notation_options: { ...ws.getNotationOptions() },
      updatedAt: now,
    };
    let record: SavedEquation;
    let next: SavedEquation[];
    const existing = at < 0 ? undefined : items[at];
    if (existing) {
      record = { ...existing, ...fields };
      next = items.map((item, index) => (index === at ? record : item));
    } else {
      const id = this.newId();
      if (id === null) {
        showMessage(LIBRARY_TEXTS.libraryNoSecureId, true);
        return;
      }
      const { updatedAt, ...rest } = fields;
      record = { id, ...rest, createdAt: now, updatedAt };
      next = [...items, record];
    }
    if (!this.persist(next)) return;
    this.setActive(record.id);
    showMessage(LIBRARY_TEXTS.librarySaved);
    this.render();
  }

  duplicate(record: SavedEquation): void {
    if (nativeMode()) return;
    if (!this.store.writable) {
      showMessage(LIBRARY_TEXTS.libraryDamaged, true);
      return;
    }
    if (this.store.items.length >= LIMITS.records) {
      showMessage(LIBRARY_TEXTS.libraryFull, true);
      return;
    }
    const id = this.newId();
    if (id === null) {
      showMessage(LIBRARY_TEXTS.libraryNoSecureId, true);
      return;
    }
    const now = this.options.now();
    const copy: SavedEquation = {
      ...record,
      id,
      title: duplicateTitle(record.title),
      createdAt: now,
      updatedAt: now,
    };
    if (!this.persist([...this.store.items, copy])) return;
    this.render();
    showMessage(LIBRARY_TEXTS.libraryDuplicated);
  }

  remove(record: SavedEquation): void {
    if (nativeMode()) return;
    if (!this.options.confirm(deleteQuestion(record.title))) return;
    if (!this.persist(this.store.items.filter((item) => item.id !== record.id))) return;
    if (this.activeId === record.id) this.forgetActive();
    this.render();
    showMessage(LIBRARY_TEXTS.libraryDeleted);
  }

  /** The archive's title and hint in the page's language, in every mode. */
  setArchiveLabels(): void {
    const language = pageLanguage();
    const title = byId("localLibraryTitle");
    if (title) title.textContent = BY_LANGUAGE.archiveTitle[language];
    const hint = byId("localLibraryHint");
    if (hint) hint.textContent = BY_LANGUAGE.archiveHint[language];
  }

  /** Whether the save control has anything to do in this mode. */
  static saveOffered(): boolean {
    return webMode() && !guestWorkspace();
  }
}
