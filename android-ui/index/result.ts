/**
 * Step 3: presenting a solve answer, keeping the copyable answer, and copying it as plain math
 * text or as TeX. A presented answer is copyable only while it still belongs to the current
 * workspace, request, comparison row, sign-in and account.
 */
import type { SolveResponse } from "../../common/compute_types.ts";
import { MAX_RESULT_LABEL_LENGTH } from "../../common/limits.ts";
import type {
  AnswerRecord,
  CalculateFlow,
  ComparisonSelection,
  EnteredValues,
} from "../contracts/calculate.ts";
import type { RequestToken, Workspace } from "../contracts/workspace.ts";
import { byId as element, isShown, setShown } from "../shared/dom.ts";
import { nativeMode, sessionEpoch, workAllowed, workspaceOwner } from "../shared/facades.ts";
import { setKeyedText, TEXTS, uiText } from "../shared/texts.ts";
import { asciiMath, loadVisualMath } from "../shared/visual_math.ts";

type CopyFormat = "plain" | "latex";

/**
 * Checks the shape only, by two keys; whether the record may still be used is for
 * `answerIsCurrent` to decide.
 */
function isAnswerRecord(value: unknown): value is AnswerRecord {
  return typeof value === "object" && value !== null && "request" in value && "text" in value;
}

export interface ResultPresenter
  extends Pick<CalculateFlow, "presentCalculation" | "answerIsCurrent" | "copyAnswer"> {
  captureAnswer(response: SolveResponse, token: RequestToken, selection?: ComparisonSelection | null): void;
  clearAnswerCopy(): void;
  wireControls(): void;
}

/**
 * The presenter keeps no answer of its own. The record lives in `ws.answerSnapshot`, and each
 * action tests against it again, because the request, session or account can change between two
 * clicks.
 */
export function createResultPresenter(ws: Workspace): ResultPresenter {
  const copyButtons = () =>
    ["copyAnswer", "copyLatex", "moreResultOptions"].map((id) => element<HTMLButtonElement>(id));

  // The id list lets a running copy lock just the two copy buttons while `moreResultOptions` stays
  // as it is.
  function setCopyEnabled(enabled: boolean, ids = ["copyAnswer", "copyLatex", "moreResultOptions"]): void {
    for (const id of ids) {
      const button = element<HTMLButtonElement>(id);
      if (button) button.disabled = !enabled;
    }
  }

  function feedback(text: string): void {
    const line = element("copyFeedback");
    if (line) line.textContent = text;
  }

  function closeOptions(): void {
    const dialog = element<HTMLDialogElement>("copyOptions");
    if (dialog?.open) dialog.close();
  }

  // Dropping the snapshot also silences a copy that is still waiting: its next `answerIsCurrent`
  // check fails, so it neither writes feedback nor enables the buttons again.
  function clearAnswerCopy(): void {
    ws.setAnswerSnapshot(null);
    for (const button of copyButtons()) if (button) button.disabled = true;
    closeOptions();
    feedback("");
    const text = element<HTMLTextAreaElement>("copyText");
    if (text) text.value = "";
    setShown(element("copyFallback"), false);
  }

  function answerIsCurrent(snapshot: unknown): boolean {
    // Compares identity, not content: a second capture of the same result makes the earlier record
    // stale.
    if (!isAnswerRecord(snapshot) || snapshot !== ws.answerSnapshot) return false;
    if (!ws.requestIsCurrent(snapshot.request as RequestToken)) return false;
    if (snapshot.selection && !snapshot.selection.isCurrent()) return false;
    if (!workAllowed()) return false;
    if (nativeMode()) {
      // A null epoch is refused outright; otherwise a record captured without a session would
      // match a later state that also has none.
      if (snapshot.epoch === null || snapshot.epoch !== sessionEpoch()) return false;
      if (snapshot.owner !== workspaceOwner()) return false;
    }
    return true;
  }

  // Clears the old answer before looking at the new response, so a response that cannot be copied,
  // such as one with a blank `result_latex`, leaves nothing older to copy.
  function captureAnswer(
    response: SolveResponse,
    token: RequestToken,
    selection?: ComparisonSelection | null,
  ): void {
    ws.clearAnswerCopy();
    if (response?.mode !== "solve" && response?.mode !== "check") return;
    const latex = response.result_latex;
    if (typeof latex !== "string" || latex.trim() === "") return;
    // The token is copied so that later changes to its own fields do not reach the record.
    // `plainText` may be null here; `copyAnswer` then converts on demand.
    const record: AnswerRecord = Object.freeze({
      text: latex,
      plainText: asciiMath(latex),
      mode: response.mode,
      target: response.mode === "solve" && typeof response.target === "string" ? response.target : null,
      selection: selection ?? null,
      request: Object.freeze({ ...token }),
      epoch: sessionEpoch(),
      owner: workspaceOwner(),
    });
    ws.setAnswerSnapshot(record);
    // The plain form needs the visual math field's converter: load it now that an answer exists.
    if (record.plainText === null) void loadVisualMath();
    // The workspace keeps its own frozen copy; that copy is the answer from now on.
    setCopyEnabled(answerIsCurrent(ws.answerSnapshot));
  }

  // Clearing comes first because `clearAnswerCopy` empties the feedback line and would wipe the
  // message.
  function refuse(): void {
    ws.clearAnswerCopy();
    feedback(TEXTS.noCurrentAnswer);
  }

  // Offers the text for manual copying. The check is repeated because a refused clipboard write
  // gets here after a wait, when another answer may already be on the page.
  function showFallback(snapshot: AnswerRecord, format: CopyFormat, message: string, text: string): void {
    if (!answerIsCurrent(snapshot)) return;
    feedback(message);
    const label = element("copyTextLabel");
    if (label) label.textContent = uiText(format === "latex" ? "answerAsLatex" : "answerAsPlain");
    const area = element<HTMLTextAreaElement>("copyText");
    if (area) area.value = text;
    setShown(element("copyFallback"), true);
  }

  // Works on one snapshot from start to end and checks it again after each wait, so a slow copy
  // cannot report on an answer that has replaced its own.
  async function copyAnswer(format: CopyFormat = "plain"): Promise<void> {
    const snapshot = ws.answerSnapshot;
    if (!isAnswerRecord(snapshot) || !answerIsCurrent(snapshot)) {
      refuse();
      return;
    }
    // Only the plain form can be null; the LaTeX text was required at capture.
    let text = format === "latex" ? snapshot.text : snapshot.plainText;
    if (text === null) {
      // The converter may still be on its way: wait for it (bounded), then convert the answer.
      await loadVisualMath();
      if (!answerIsCurrent(snapshot)) return;
      text = asciiMath(snapshot.text);
    }
    // Still null after the wait means the answer has no plain form to offer, so the user is told
    // and the clipboard is left untouched.
    if (text === null) {
      feedback(TEXTS.plainUnavailable);
      return;
    }
    // Empties an earlier fallback first, so that its text, perhaps in the other format, does not
    // stand beside this copy's outcome.
    const area = element<HTMLTextAreaElement>("copyText");
    if (area) area.value = "";
    setShown(element("copyFallback"), false);
    // Browsers leave `navigator.clipboard` undefined outside secure contexts.
    const clipboard = navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") {
      showFallback(snapshot, format, TEXTS.noClipboard, text);
      return;
    }
    feedback("");
    // Locked during the write so a second click cannot start an overlapping one. The `finally`
    // unlocks only for a current snapshot, since buttons disabled by a clear must stay disabled.
    setCopyEnabled(false, ["copyAnswer", "copyLatex"]);
    try {
      await clipboard.writeText(text);
      if (answerIsCurrent(snapshot)) feedback(TEXTS.copied);
    } catch {
      showFallback(snapshot, format, TEXTS.copyRefused, text);
    } finally {
      if (answerIsCurrent(snapshot)) setCopyEnabled(true, ["copyAnswer", "copyLatex"]);
    }
  }

  // Fills the card, shows it, captures the answer and only then waits for typesetting, so copying
  // does not depend on the formulas being drawn.
  async function presentCalculation(
    response: SolveResponse,
    token: RequestToken,
    entered: EnteredValues,
    selection?: ComparisonSelection | null,
  ): Promise<void> {
    // Tests request and selection only; sign-in and account are tested when the answer is captured
    // or copied.
    const isCurrent = () => ws.requestIsCurrent(token) && (!selection || selection.isCurrent());
    if (!isCurrent()) return;
    const state = element("resultState");
    const heading = element("resultHeading");
    const resultMath = element("resultMath");
    const expression = element("expression");
    const used = element("usedValuesList");
    // A check leaves `ok` or `bad` in `data-state`; the solve branch sets none, so the old mark
    // must go here.
    if (state) {
      state.removeAttribute("data-i18n");
      state.removeAttribute("data-state");
    }
    setKeyedText(heading, "resultTitle");
    expression?.replaceChildren();

    if (response.mode === "check") {
      setKeyedText(element("resultLabel"), "checkResult");
      setKeyedText(element("expressionLabel"), "originalFormula");
      if (state) {
        // Anything but an explicit `true` counts as not satisfied, including a missing field.
        state.textContent = uiText(response.satisfied === true ? "satisfied" : "notSatisfied");
        state.setAttribute("data-state", response.satisfied === true ? "ok" : "bad");
      }
      resultMath?.replaceChildren(ws.mathSpan(String(response.result_latex ?? ""), true));
      expression?.append(ws.mathSpan(token.analysis?.latex ?? token.latex, true));
    } else {
      setKeyedText(element("resultLabel"), "numericAnswer");
      setKeyedText(element("expressionLabel"), "rearrangedFormula");
      setKeyedText(state, "fresh");
      resultMath?.replaceChildren(ws.mathSpan(String(response.result_latex ?? ""), true));
      // A target `x` with the expression `\frac{a}{b}` is shown as `x = \frac{a}{b}`.
      expression?.append(ws.mathSpan(`${response.target} = ${response.expression_latex}`, true));
    }

    if (used) {
      used.replaceChildren();
      // Values and unit labels go in through `textContent`, so markup characters a user typed
      // appear as plain text.
      for (const [name, raw] of Object.entries(entered)) {
        const item = document.createElement("li");
        item.dataset.variable = name;
        const value = document.createElement("span");
        value.setAttribute("data-user-content", "");
        value.textContent = ` = ${raw}`;
        item.append(ws.mathSpan(name), value);
        const label = ws.manualUnitNotes.get(name) ?? "";
        if (label.trim() !== "") {
          const note = document.createElement("span");
          note.className = "unitLabel";
          note.setAttribute("data-used-unit-label", "");
          note.setAttribute("data-user-content", "");
          note.textContent = ` · ${label}`;
          item.append(note);
        }
        used.append(item);
      }
    }

    setShown(element("resultCard"), true);
    ws.captureAnswer(response, token, selection ?? null);
    window.shellStep?.("result", true);
    const parts = [resultMath, expression, used].filter((part): part is HTMLElement => part !== null);
    await ws.typeset(parts);
    // Typesetting may take a while; the page scrolls only if this result is still current and its
    // panel is shown.
    if (isCurrent() && isShown(element("calculatePanel")) && heading) {
      heading.scrollIntoView({ block: "center", behavior: "instant" });
    }
  }

  // Call once per page: each call adds another set of listeners, and a repeated one would copy
  // twice per click.
  function wireControls(): void {
    element("copyAnswer")?.addEventListener("click", () => void copyAnswer("plain"));
    element("moreResultOptions")?.addEventListener("click", () => {
      // An enabled button proves nothing by itself, since a session can end without this button
      // being updated.
      if (!answerIsCurrent(ws.answerSnapshot)) {
        refuse();
        return;
      }
      const dialog = element<HTMLDialogElement>("copyOptions");
      if (dialog && !dialog.open) dialog.showModal();
    });
    element("closeCopyOptions")?.addEventListener("click", closeOptions);
    element("copyLatex")?.addEventListener("click", () => {
      closeOptions();
      void copyAnswer("latex");
    });
    element("selectAnswer")?.addEventListener("click", () => {
      if (!answerIsCurrent(ws.answerSnapshot)) {
        refuse();
        return;
      }
      const area = element<HTMLTextAreaElement>("copyText");
      area?.focus();
      area?.select();
    });
    const resultLabel = element<HTMLInputElement>("manualResultLabel");
    resultLabel?.addEventListener("input", () => {
      // The field is written back only when too long, because assigning `value` can move the caret
      // while the user types.
      if (resultLabel.value.length > MAX_RESULT_LABEL_LENGTH)
        resultLabel.value = resultLabel.value.slice(0, MAX_RESULT_LABEL_LENGTH);
      ws.setManualResultLabel(resultLabel.value);
    });
  }

  return { presentCalculation, captureAnswer, clearAnswerCopy, answerIsCurrent, copyAnswer, wireControls };
}
