/**
 * Unit labels beside value fields. They are the user's own notes: shown with the result, never
 * merged into a value, the equation or a request, and editing one invalidates nothing.
 */
import type { Workspace } from "../workspace_contract.ts";

export const UNIT_NOTE_LIMIT = 80;
export const RESULT_LABEL_LIMIT = 120;

export function manualUnitNote(ws: Workspace, variable: string, id: string): HTMLElement {
  const wrapper = document.createElement("div");
  wrapper.className = "unitNote";
  const label = document.createElement("label");
  label.htmlFor = id;
  label.setAttribute("data-i18n", "manualUnitLabel");
  label.textContent = "Enhetsetikett (valfri)";
  const input = document.createElement("input");
  input.id = id;
  input.type = "text";
  input.maxLength = UNIT_NOTE_LIMIT;
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("autocorrect", "off");
  input.setAttribute("translate", "no");
  input.setAttribute("data-user-content", "");
  input.dataset.unitFor = variable;
  input.setAttribute("aria-describedby", `${id}-hint`);
  input.value = ws.manualUnitNotes.get(variable) ?? "";
  input.addEventListener("input", () => {
    if (input.value.length > UNIT_NOTE_LIMIT) input.value = input.value.slice(0, UNIT_NOTE_LIMIT);
    ws.setManualUnitNote(variable, input.value);
  });
  const hint = document.createElement("p");
  hint.id = `${id}-hint`;
  hint.className = "hint";
  hint.setAttribute("data-i18n", "manualUnitHint");
  hint.textContent = "Enhetsettiketer påverkar inte beräkningen";
  wrapper.append(label, input, hint);
  return wrapper;
}
