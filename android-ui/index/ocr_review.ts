/**
 * The review of readings: every raw reading the server returned, typeset and as raw TeX with the
 * tokens that differ from its partner marked, the refused ones, and the one-step removal of a
 * trailing full stop. Entries are built detached and typeset before they are shown, so a review
 * that went stale meanwhile never reaches the page; the live list is replaced in one step.
 */

import { MAX_LATEX_LENGTH } from "../../common/limits.ts";
import { byId } from "../shared/dom.ts";
import { computePermissionAllows, workAllowed, workspaceGateAllows } from "../shared/facades.ts";
import { OCR_TEXTS, uiText } from "../shared/texts.ts";
import { type OcrAnswer, type OcrCandidate, ocrEditorValue, reviewEntries } from "./ocr_answer.ts";
import { equationValue, type OcrContext, ocrText, ocrWorkspaceEpoch, setEquationValue } from "./ocr_state.ts";
import { type OcrToken, ocrDifference, ocrTerminalPeriod } from "./ocr_tokens.ts";

/**
 * A half-open range of string offsets, as slice takes them: start is included and end is not.
 */
export interface Span {
  start: number;
  end: number;
}

/** Writes `text` into `target` with each span wrapped in a mark element; spans sorted by start. */
export function appendOcrDifference(target: HTMLElement, text: string, spans: readonly Span[]): void {
  // Marks the end of what has been written. For "a+b." with spans 1–2 and 3–4 the result is a,
  // marked +, b, marked full stop.
  let at = 0;
  for (const span of spans) {
    // A span that is empty or begins inside text already written is skipped. Its text is not lost,
    // only left without a mark of its own.
    if (span.start < at || span.end <= span.start) continue;
    if (span.start > at) target.append(text.slice(at, span.start));
    const mark = document.createElement("mark");
    mark.textContent = text.slice(span.start, span.end);
    target.append(mark);
    at = span.end;
  }
  if (at < text.length) target.append(text.slice(at));
}

/** Empties the list and the hint, hides the card and closes its details. */
export function clearReview(): void {
  // Taking the buttons out of the page also disarms them, since chooseReading and removePeriod
  // require a connected button.
  byId("candidateList")?.replaceChildren();
  const hint = byId("ocrReviewHint");
  if (hint) hint.textContent = "";
  const card = byId("ocrReviewCard");
  if (card) card.hidden = true;
  const details = byId<HTMLDetailsElement>("ocrAlternatives");
  if (details) details.open = false;
}

/**
 * The page language is read at each call, and a regional tag such as en-GB counts as English.
 */
function chooseLabel(): string {
  return document.documentElement.lang.toLowerCase().startsWith("en")
    ? "Choose interpretation"
    : uiText("chooseReading");
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Tested against undefined, so an empty string is still written as the text.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Collects the entries while they are detached, and remembers whether the chosen one has a full
 * stop notice, which later opens the details.
 */
interface Built {
  nodes: HTMLElement[];
  chosenHasNotice: boolean;
}

/** Builds and shows the review of an answer; `commit` is the currency of the reading that asked. */
export async function renderOcrReview(
  context: OcrContext,
  answer: OcrAnswer,
  commit?: () => boolean,
): Promise<void> {
  const { ws } = context;
  if (!workAllowed()) return;
  const epoch = ocrWorkspaceEpoch();
  const file = ws.originalFile;
  const card = byId("ocrReviewCard");
  // Tested at each click, long after this function has returned. The epoch and the file are those
  // of the building of the review; a hidden card, another file or a missing epoch makes its
  // buttons do nothing.
  const isLive = () =>
    card?.isConnected === true &&
    !card.hidden &&
    epoch !== null &&
    ocrWorkspaceEpoch() === epoch &&
    ws.originalFile === file;

  const { selectable, refused, usableCount } = reviewEntries(answer.candidates);
  if (selectable.length === 0 && refused.length === 0) {
    // Even emptying the card needs a current request, or a stale answer without entries would wipe
    // a newer review.
    if (!commit || commit()) clearReview();
    return;
  }
  // The reading that the others are compared with: the answer's own text if it is listed, else the
  // first entry. With only refused readings there is none and the index is -1.
  const reference = selectable.find((candidate) => candidate.latex === answer.latex) ?? selectable[0];
  const referenceIndex = reference ? selectable.indexOf(reference) : -1;
  const several = selectable.length > 1;
  const built: Built = { nodes: [], chosenHasNotice: false };

  selectable.forEach((candidate, index) => {
    const chosen = candidate.latex === answer.latex;
    const button = element("button", chosen ? "candidateBtn selected" : "candidateBtn");
    button.type = "button";
    button.dataset.ocrCandidate = String(index + 1);
    button.setAttribute("aria-pressed", String(chosen));
    // Keeps browser translation from altering the TeX and the labels around it.
    button.setAttribute("translate", "no");
    const meta = element("span", "candidateMeta");
    meta.append(ocrText("readingNumber", { n: index + 1 }), " · ");
    const action = element("span", "candidateAction", chosen ? ocrText("chosenReading") : chooseLabel());
    action.dataset.candidateAction = "true";
    meta.append(action);
    const math = element("span", "candidateMath");
    math.append(ws.mathSpan(candidate.latex));
    const code = element("code", "candidateLatex");
    const period = ocrTerminalPeriod(candidate);
    const marks: OcrToken[] = period ? [period] : [];
    button.append(meta, math, code);
    if (several) {
      // Each reading is compared with the reference, and the reference with the first other one.
      // With three readings and reference index 1, entries 0 and 2 are set against 1, and 1
      // against 0. A reference at index 0 is set against 1.
      const partnerIndex = index === referenceIndex ? (index === 0 ? 1 : 0) : referenceIndex;
      const partner = selectable[partnerIndex]!;
      const difference = ocrDifference(candidate.latex, partner.latex);
      let note: string;
      if (difference.uncertain) note = OCR_TEXTS.noteUncertain;
      else if (difference.left.length > 0 || difference.right.length > 0) note = OCR_TEXTS.noteDiffers;
      else note = OCR_TEXTS.noteSame;
      // An uncertain comparison marks no differences, only a full stop. A differing token that
      // starts where the full stop starts is left out, since that place is already marked.
      if (!difference.uncertain) {
        for (const token of difference.left) if (!period || token.start !== period.start) marks.push(token);
      }
      const partnerLine = element(
        "span",
        "candidateMeta",
        `↔ ${ocrText("readingNumber", { n: partnerIndex + 1 })}`,
      );
      const hint = element("span", "hint", note);
      button.append(partnerLine, hint);
    }
    // The full stop was put in first though it stands at the end. Unsorted, it would move the
    // writer past the other differences, which would then be skipped.
    marks.sort((a, b) => a.start - b.start);
    appendOcrDifference(code, candidate.latex, marks);
    button.addEventListener("click", () => chooseReading(context, button, candidate, isLive));
    built.nodes.push(button);
    if (period) {
      const notice = element("div", "ocrPeriodNotice");
      const explanation = element("p", "hint", OCR_TEXTS.periodNotice);
      const remove = element("button", "secondary", OCR_TEXTS.periodRemove);
      remove.type = "button";
      remove.addEventListener("click", () =>
        removePeriod(context, button, remove, explanation, candidate, period, isLive),
      );
      notice.append(explanation, remove);
      // The notice must directly follow its button, because chooseReading finds it as the next
      // sibling.
      built.nodes.push(notice);
      if (chosen) built.chosenHasNotice = true;
    }
  });
  for (const candidate of refused) {
    const box = element("div", "candidateBtn candidateRefused");
    const note = element("span", "hint", OCR_TEXTS.refusedReading);
    // A refused reading may lack a text or be overlong, so a non-string becomes empty and the rest
    // is cut. It gets a plain box without a click handler and cannot be chosen.
    const raw = typeof candidate.latex === "string" ? candidate.latex.slice(0, MAX_LATEX_LENGTH) : "";
    box.append(note, element("code", "candidateLatex", raw));
    built.nodes.push(box);
  }

  // With a commit test the entries are typeset while detached and shown only if the request is
  // still current. Without one they are shown at once and typeset at the end.
  if (commit) {
    await ws.typeset(built.nodes, () => commit());
    if (!commit()) return;
  }
  const list = byId("candidateList");
  list?.replaceChildren(...built.nodes);
  const hint = byId("ocrReviewHint");
  if (hint) {
    // One entry can stand for several usable readings, in which case the hint speaks of agreement
    // instead of a single reading.
    hint.textContent =
      selectable.length === 0
        ? OCR_TEXTS.hintNone
        : several
          ? OCR_TEXTS.hintSeveral
          : usableCount > 1
            ? ocrText("hintAgree")
            : ocrText("hintOne");
  }
  const summary = byId("ocrAlternativesLabel");
  if (summary) {
    summary.textContent = ocrText(selectable.length === 1 ? "summaryOne" : "summaryMany", {
      n: selectable.length,
    });
  }
  const details = byId<HTMLDetailsElement>("ocrAlternatives");
  // The details open when there is something to decide or to notice: several readings, a refused
  // one, or a full stop in the chosen one.
  if (details) details.open = several || refused.length > 0 || built.chosenHasNotice;
  if (card) card.hidden = false;
  if (!commit && list) await ws.typeset(built.nodes);
}

function chooseReading(
  context: OcrContext,
  button: HTMLButtonElement,
  candidate: OcrCandidate & { latex: string },
  isLive: () => boolean,
): void {
  // Makes a listed reading the equation: move the selection, reset the equation state, write the
  // text, then analyze. The tests come first, so a click on an outdated review changes nothing.
  if (!isLive() || !button.isConnected) return;
  if (!workspaceGateAllows() || !computePermissionAllows()) return;
  const list = byId("candidateList");
  for (const other of list?.querySelectorAll<HTMLButtonElement>("button.candidateBtn") ?? []) {
    other.classList.remove("selected");
    other.setAttribute("aria-pressed", "false");
    const action = other.querySelector<HTMLElement>("[data-candidate-action]");
    if (action) action.textContent = chooseLabel();
  }
  button.classList.add("selected");
  button.setAttribute("aria-pressed", "true");
  const action = button.querySelector<HTMLElement>("[data-candidate-action]");
  if (action) action.textContent = ocrText("chosenReading");
  // The entry may be followed by another reading or by nothing, so the sibling is used only if it
  // has the notice class.
  const notice = button.nextElementSibling;
  const hasNotice = notice instanceof HTMLElement && notice.classList.contains("ocrPeriodNotice");
  const remove = hasNotice ? notice.querySelector<HTMLButtonElement>("button") : null;
  // Choosing a reading writes its full text again, full stop included, so a removal made earlier
  // is undone and its button must come back.
  if (remove) remove.hidden = false;
  context.ws.resetEquationState();
  setEquationValue(ocrEditorValue(candidate.latex));
  void context.ws.renderEquationPreview();
  if (hasNotice && remove && !remove.hidden) {
    const explanation = notice.querySelector("p");
    if (explanation) explanation.textContent = OCR_TEXTS.periodNotice;
  }
  // Comes last, when the field already holds the chosen text.
  context.analyze();
}

function removePeriod(
  context: OcrContext,
  button: HTMLButtonElement,
  remove: HTMLButtonElement,
  explanation: HTMLElement,
  candidate: OcrCandidate & { latex: string },
  period: OcrToken,
  isLive: () => boolean,
): void {
  // Takes the trailing full stop out of the chosen reading. For "x=1." with the stop at 3–4, the
  // parts "x=1" and "" are joined, and "x=1" goes into the field.
  const { ws } = context;
  const value = ocrEditorValue(candidate.latex);
  if (!isLive() || !button.isConnected || !remove.isConnected) return;
  // The field must still hold this reading unchanged, since the new text is built from the
  // candidate and would overwrite any edit made by hand.
  if (!button.classList.contains("selected") || equationValue() !== value || ws.isBusy) return;
  if (!workspaceGateAllows() || !computePermissionAllows()) return;
  ws.resetEquationState();
  ws.clearError();
  // Cut in the raw reading, then turn its line breaks into spaces: a CR LF pair before the stop
  // would otherwise move it.
  setEquationValue(
    ocrEditorValue(candidate.latex.slice(0, period.start) + candidate.latex.slice(period.end)),
  );
  explanation.textContent = OCR_TEXTS.periodRemoved;
  // The button has done its work and stays hidden until the reading is chosen again.
  remove.hidden = true;
  void ws.renderEquationPreview();
  // Hiding the pressed button would leave keyboard users without a focused control, so focus moves
  // on to the analyze button.
  byId("analyzeBtn")?.focus();
}
