/**
 * Draws the listed records that match the search, newest save first, or the empty state. Each
 * row's buttons remember the workspace epoch and archive generation of their drawing: a list drawn
 * before a guest session change does nothing when clicked.
 */

import {
  byId,
  inputText,
  pageLanguage,
  requireWorkspace,
  translate,
  workspace,
  workspaceEpoch,
} from "./page.ts";
import type { SavedEquation } from "./records.ts";
import { matchingRecords } from "./records.ts";
import { BY_LANGUAGE, LIBRARY_TEXTS } from "./texts.ts";

export type RowAction = "open" | "duplicate" | "delete";

/**
 * The list and the generation are functions, not values, so that a click can read the generation
 * of that moment and compare it with the one drawn.
 */
export interface ListViewHost {
  items(): readonly SavedEquation[];
  archiveGeneration(): number;
  act(action: RowAction, record: SavedEquation): void;
}

export const LIST_ID = "savedEquationsList";

/**
 * Built as a list item because it takes the place of the rows. A query of spaces alone counts as
 * no search and gets the empty-library texts.
 */
function emptyState(query: string): HTMLElement {
  const block = document.createElement("li");
  block.className = "empty-state saved-empty";
  const heading = document.createElement("h3");
  const hint = document.createElement("p");
  hint.className = "hint";
  if (query.trim() !== "") {
    heading.textContent = translate(LIBRARY_TEXTS.libraryNoMatchHeading);
    hint.textContent = translate(LIBRARY_TEXTS.libraryNoMatchHint);
  } else {
    heading.textContent = translate(LIBRARY_TEXTS.libraryEmptyHeading);
    hint.textContent = BY_LANGUAGE.emptyHint[pageLanguage()];
  }
  block.append(heading, hint);
  return block;
}

/**
 * Without a workspace facade the raw TeX is shown as text. Translation is switched off so that a
 * browser translator leaves the formula alone.
 */
function mathRegion(latex: string): HTMLElement {
  const region = document.createElement("div");
  region.className = "saved-math";
  region.setAttribute("role", "region");
  region.setAttribute("aria-label", translate(LIBRARY_TEXTS.libraryFormula));
  region.translate = false;
  const ws = workspace();
  if (ws) region.append(ws.mathSpan(latex, true));
  else region.textContent = latex;
  return region;
}

/**
 * Rebuilds the whole list on each call; listeners and generation marks from earlier drawings go
 * with the replaced rows.
 */
export function renderList(host: ListViewHost): void {
  const list = byId(LIST_ID);
  if (!list) return;
  const query = inputText("librarySearch");
  const matches = matchingRecords(host.items(), query);
  if (matches.length === 0) {
    list.replaceChildren(emptyState(query));
    return;
  }
  // Taken once per drawing and shared by all its buttons. If the list is drawn at generation 3 and
  // a session change raises it to 4, a click on an old button returns without acting.
  const drawn = { epoch: workspaceEpoch(), generation: host.archiveGeneration() };
  const rows = matches.map((record) => {
    const row = document.createElement("li");
    row.className = "saved-equation";
    row.dataset.id = record.id;
    const title = document.createElement("h3");
    title.className = "saved-title";
    title.dataset.userContent = "";
    title.translate = false;
    // Set as text, so markup in a title appears as plain characters.
    title.textContent = record.title;
    const actions = document.createElement("div");
    actions.className = "actions";
    // `as const` keeps each action a literal type, which `host.act` needs for its `RowAction`
    // parameter.
    for (const [action, label] of [
      ["open", LIBRARY_TEXTS.libraryOpen],
      ["duplicate", LIBRARY_TEXTS.libraryDuplicate],
      ["delete", LIBRARY_TEXTS.libraryDelete],
    ] as const) {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.savedAction = action;
      button.textContent = translate(label);
      button.addEventListener("click", () => {
        if (drawn.epoch !== workspaceEpoch() || drawn.generation !== host.archiveGeneration()) return;
        // Asked at click time, after the stale check, so an outdated button does not even reach
        // the workspace gate.
        if (!requireWorkspace()) return;
        host.act(action, record);
      });
      actions.append(button);
    }
    row.append(title, mathRegion(record.latex), actions);
    return row;
  });
  list.replaceChildren(...rows);
  // Runs after the rows are in the list and is not awaited, so the titles and buttons are there
  // before the formulas are typeset.
  void workspace()?.typeset([list]);
}
