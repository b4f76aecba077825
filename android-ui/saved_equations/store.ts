/**
 * The stored list and the one rule that guards it: a list is rewritten only when this page has
 * read and validated every byte of what is stored now. The exact text last read or written is kept;
 * another page (or tool) that changed it since stops every later write of this page.
 */
import { LIBRARY_KEY, readStoredList, type SavedEquation } from "./records.ts";

/** The storage calls the library makes; any of them may throw. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type PersistOutcome =
  | "stored"
  /** Not writable (damaged when read, or changed by another page): nothing was written. */
  | "damaged"
  /** The write itself failed (quota, storage switched off): nothing changed, still writable. */
  | "failed";

export class LibraryStore {
  items: readonly SavedEquation[] = [];
  /** The stored text as last read or written; null when nothing was stored. */
  loadedBytes: string | null = null;
  writable = true;

  constructor(private readonly storage: () => TextStorage) {}

  /** Reads once; `false` when the list is damaged or cannot be read. */
  load(): boolean {
    let text: string | null;
    try {
      text = this.storage().getItem(LIBRARY_KEY);
    } catch {
      this.items = [];
      this.writable = false;
      return false;
    }
    this.loadedBytes = text;
    const list = readStoredList(text);
    this.items = list.items;
    this.writable = list.writable;
    return list.writable;
  }

  persist(next: readonly SavedEquation[]): PersistOutcome {
    if (!this.writable) return "damaged";
    let storage: TextStorage;
    let present: string | null;
    try {
      storage = this.storage();
      present = storage.getItem(LIBRARY_KEY);
    } catch {
      return "failed";
    }
    if (present !== this.loadedBytes) {
      this.writable = false;
      return "damaged";
    }
    const text = JSON.stringify(next);
    try {
      storage.setItem(LIBRARY_KEY, text);
    } catch {
      return "failed";
    }
    this.loadedBytes = text;
    this.items = next;
    return "stored";
  }
}
