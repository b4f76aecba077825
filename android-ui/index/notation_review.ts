/**
 * The notation review of step 2: the relation to compute, the meanings of marked symbols, the
 * angle unit, and the confirmation box. It only draws; what a choice means for the workspace is
 * decided by the analysis review through the reactions it passes in.
 */
import type { AnalyzeResponse, AngleUnit } from "../../common/compute_types.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId as element, setShown } from "../shared/dom.ts";
import { TEXTS } from "../shared/texts.ts";

/**
 * The only way a choice leaves this module. A null index means the user went back to the
 * placeholder, so no relation is chosen.
 */
export interface NotationReactions {
  relationChosen(index: number | null): void;
  angleUnitChosen(unit: AngleUnit): void;
  confirmationChanged(confirmed: boolean): void;
}

/**
 * The id must equal the id already set on the control, since the label is tied to it by id alone
 * and not by nesting.
 */
function labelled(id: string, text: string, control: HTMLElement): HTMLElement {
  const wrapper = document.createElement("div");
  wrapper.className = "notationControl";
  const label = document.createElement("label");
  label.htmlFor = id;
  label.textContent = text;
  wrapper.append(label, control);
  return wrapper;
}

function hint(text: string): HTMLElement {
  const line = document.createElement("p");
  line.className = "hint";
  line.textContent = text;
  return line;
}

/**
 * Loops over the relation list without checking it, so the caller must pass a response whose list
 * is a real array. Single entries may still be null, which gives an empty text.
 */
function relationControl(
  ws: Workspace,
  response: AnalyzeResponse,
  current: number | null,
  reactions: NotationReactions,
): HTMLElement {
  const select = document.createElement("select");
  select.id = "notationRelation";
  select.append(new Option(TEXTS.chooseRelation, ""));
  for (const choice of response.relation_choices) {
    // Relations are mathematics: shown as their TeX text and never translated.
    const option = new Option(String(choice?.latex ?? ""), String(choice?.index));
    option.setAttribute("data-user-content", "");
    select.append(option);
  }
  // A stored index of 2 selects the option whose value is "2", and null selects the placeholder.
  // Setting the value by script fires no change event, so drawing never calls a reaction.
  select.value = current === null ? "" : String(current);
  // A stored index that is not among the current options leaves nothing selected, so the
  // placeholder is put back instead of an empty box.
  if (select.selectedIndex < 0) select.value = "";
  // The empty value is tested before the conversion because Number("") is 0, which would pass for
  // a real relation index.
  select.addEventListener("change", () =>
    reactions.relationChosen(select.value === "" ? null : Number(select.value)),
  );
  const block = document.createElement("div");
  block.append(labelled("notationRelation", TEXTS.relationLabel, select), hint(TEXTS.relationHint));
  // While the server still waits for a relation to be picked, no effective equation is drawn, even
  // if the response carries one.
  if (typeof response.effective_latex === "string" && response.mode !== "select_relation") {
    const effective = document.createElement("div");
    effective.className = "effectiveRelation";
    effective.append(ws.mathSpan(response.effective_latex, true));
    block.append(effective);
  }
  return block;
}

/**
 * Anything other than "degree" counts as radians, both when the stored unit is shown and when a
 * choice is reported.
 */
function angleControl(unit: AngleUnit, reactions: NotationReactions): HTMLElement {
  const select = document.createElement("select");
  select.id = "notationAngleUnit";
  select.append(new Option(TEXTS.radians, "radian"), new Option(TEXTS.degrees, "degree"));
  select.value = unit === "degree" ? "degree" : "radian";
  select.addEventListener("change", () =>
    reactions.angleUnitChosen(select.value === "degree" ? "degree" : "radian"),
  );
  const block = document.createElement("div");
  block.append(labelled("notationAngleUnit", TEXTS.angleUnitLabel, select), hint(TEXTS.angleUnitHint));
  return block;
}

/**
 * Reports ticking and unticking alike. The label encloses the box, so a click on the text toggles
 * it without an id link.
 */
function confirmationControl(confirmed: boolean, reactions: NotationReactions): HTMLElement {
  const box = document.createElement("input");
  box.type = "checkbox";
  box.id = "notationConfirmed";
  box.checked = confirmed;
  box.addEventListener("change", () => reactions.confirmationChanged(box.checked));
  const label = document.createElement("label");
  label.className = "notationConfirm";
  const text = document.createElement("span");
  text.textContent = TEXTS.notationConfirm;
  label.append(box, text);
  return label;
}

/** Draws `notationReview` for the response; hidden when the analysis asks for nothing. */
export function drawNotationReview(
  ws: Workspace,
  response: AnalyzeResponse,
  reactions: NotationReactions,
): void {
  const section = element("notationReview");
  if (!section) return;
  // Clearing first lets the function run again for each response: old controls go away with their
  // listeners, and their fixed ids stay unique.
  section.replaceChildren();
  // A field that is missing or not a list counts as empty.
  const choices = Array.isArray(response.relation_choices) ? response.relation_choices : [];
  const symbols = Array.isArray(response.notation_symbols) ? response.notation_symbols : [];
  // A request for confirmation does not open the section by itself; it needs a relation, a symbol
  // or a degree mark beside it.
  if (choices.length === 0 && symbols.length === 0 && response.has_degree_marker !== true) {
    setShown(section, false);
    return;
  }
  // Read anew on every draw, so the controls start from what the workspace holds now.
  const options = ws.getNotationOptions();
  const heading = document.createElement("h3");
  heading.textContent = TEXTS.notationHeading;
  section.append(heading);

  if (choices.length > 0) {
    section.append(
      relationControl(ws, { ...response, relation_choices: choices }, options.relation_index, reactions),
    );
  }
  if (symbols.length > 0) {
    const list = document.createElement("ul");
    list.className = "notationSymbols";
    for (const symbol of symbols) {
      const item = document.createElement("li");
      const meaning = document.createElement("span");
      meaning.textContent = String(symbol?.meaning ?? "");
      item.append(ws.mathSpan(String(symbol?.raw ?? "")), " — ", meaning);
      list.append(item);
    }
    section.append(list);
  }
  if (response.has_degree_marker === true) section.append(angleControl(options.angle_unit, reactions));
  if (response.requires_confirmation === true)
    section.append(confirmationControl(options.notation_confirmed, reactions));

  setShown(section, true);
  // Runs after all formulas are in the section, and is not waited for: the caller gets control
  // back at once.
  void ws.typeset([section]);
}
