/**
 * Unit labels beside value fields. They are the user's own notes: shown with the result, never
 * merged into a value, the equation or a request, and editing one invalidates nothing.
 */

import { MAX_UNIT_NOTE_LENGTH } from "../../common/limits.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { TEXTS } from "../shared/texts.ts";

/**
 * Returns a detached element for the caller to insert. The id must be unique on the page, since
 * the label and the hint are tied to the input through it.
 */
export function manualUnitNote(ws: Workspace, variable: string, id: string): HTMLElement {
  const wrapper = document.createElement("div");
  wrapper.className = "unitNote";
  const label = document.createElement("label");
  label.htmlFor = id;
  label.setAttribute("data-i18n", "manualUnitLabel");
  label.textContent = TEXTS.manualUnitLabel;
  const input = document.createElement("input");
  input.id = id;
  input.type = "text";
  input.maxLength = MAX_UNIT_NOTE_LENGTH;
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("autocorrect", "off");
  input.setAttribute("translate", "no");
  input.setAttribute("data-user-content", "");
  // Becomes `data-unit-for`, the attribute by which clearManualUnitNotes finds this field to empty
  // it.
  input.dataset.unitFor = variable;
  input.setAttribute("aria-describedby", `${id}-hint`);
  // A field built again for the same variable shows the note already kept in the workspace.
  input.value = ws.manualUnitNotes.get(variable) ?? "";
  input.addEventListener("input", () => {
    // maxLength restrains typing, but a value set by script can exceed it, so the field is cut to
    // what the workspace will store.
    if (input.value.length > MAX_UNIT_NOTE_LENGTH) input.value = input.value.slice(0, MAX_UNIT_NOTE_LENGTH);
    ws.setManualUnitNote(variable, input.value);
  });
  const hint = document.createElement("p");
  hint.id = `${id}-hint`;
  hint.className = "hint";
  hint.setAttribute("data-i18n", "manualUnitHint");
  hint.textContent = TEXTS.manualUnitHint;
  wrapper.append(label, input, hint);
  return wrapper;
}
