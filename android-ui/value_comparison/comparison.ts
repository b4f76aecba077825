/**
 * The value comparison: one input variable varied over up to three values while every other
 * input stays shared, each value solved in turn and shown as a row of step 3. The module also owns
 * the page's serial solve lane and the exported calculation snapshot.
 *
 * A comparison is current while its revision, request token, permissions, account identity,
 * varied variable and extra values are all unchanged; any change stops it without a message.
 */
import { compactJson } from "../../common/compact_json.ts";
import type { SolveResponse } from "../../common/compute_types.ts";
import { parseValueText } from "../../common/number_rule.ts";
import type { CalculationSnapshot, ComparisonSelection, EnteredValues } from "../contracts/calculate.ts";
import type { OrvantaCalculationFacade, OrvantaComparisonFacade } from "../contracts/comparison.ts";
import type { RequestToken } from "../contracts/workspace.ts";
import { byId as element, numberField, setShown, VALUE_FIELD_SELECTOR } from "../shared/dom.ts";
import { computeGateway, workAllowed, workspace } from "../shared/facades.ts";
import { solvePayload } from "../shared/snapshots.ts";
import { requestSolve } from "../shared/solve_answer.ts";
import { pageLanguage } from "../shared/texts.ts";
import { createSolveLane } from "./lane.ts";
import { calculationSnapshot, enteredFromSnapshot, identity, labelsText } from "./snapshot.ts";
import { COMPARISON_TEXTS, type ComparisonTexts } from "./texts.ts";

const MAX_EXTRAS = 2;

interface Row {
  readonly card: HTMLElement;
  readonly heading: HTMLElement;
  readonly status: HTMLElement;
  readonly value: string;
  readonly number: number;
  readonly entered: EnteredValues;
  button: HTMLButtonElement | null;
}

interface Exported {
  readonly snapshot: CalculationSnapshot;
  readonly isCurrent: () => boolean;
}

function valueFieldPairs(): Array<[string, string]> {
  return [...document.querySelectorAll<HTMLInputElement>(VALUE_FIELD_SELECTOR)].map((field) => [
    field.dataset.variable ?? "",
    field.value,
  ]);
}

export interface ValueComparison {
  readonly comparison: OrvantaComparisonFacade;
  readonly calculation: OrvantaCalculationFacade;
  mount(): void;
}

export function createValueComparison(): ValueComparison {
  let revision = 0;
  let extras: string[] = [];
  let selected = "";
  let rows: Row[] = [];
  let chosenRow: Row | null = null;
  let exported: Exported | null = null;
  let running = false;
  const compute = createSolveLane();
  let language: "sv" | "en" = pageLanguage();

  const texts = (): ComparisonTexts => COMPARISON_TEXTS[language];
  const section = () => element("valueComparison");

  function resultsContainer(): HTMLElement {
    let container = element("comparisonResults");
    if (!container) {
      container = document.createElement("div");
      container.id = "comparisonResults";
      container.className = "comparison-results";
      container.setAttribute("aria-live", "polite");
      container.setAttribute("data-comparison-result", "");
    }
    const step = element("resultStep");
    if (step && step.lastElementChild !== container) step.append(container);
    return container;
  }

  function withdrawExport(): void {
    exported = null;
    window.dispatchEvent(new Event("equation-calculation-invalidated"));
  }

  function invalidate(): void {
    revision += 1;
    exported = null;
    rows = [];
    chosenRow = null;
    running = false;
    element("comparisonResults")?.replaceChildren();
    window.dispatchEvent(new Event("equation-calculation-invalidated"));
  }

  function clear(): void {
    invalidate();
    extras = [];
    selected = "";
    section()?.replaceChildren();
  }

  function rebuild(): void {
    clear();
    const pairs = valueFieldPairs();
    const analysis = workspace()?.analysis;
    if (pairs.length > 0 && analysis && analysis.mode !== "select_relation") {
      selected = pairs[0]?.[0] ?? "";
      drawControls();
    }
  }

  /**
   * The comparison controls sit in step 2 beside the target choice: like the value fields, they
   * redraw the chips right after their own invalidation, so a target can still be chosen.
   */
  function invalidateWorkspace(): void {
    workspace()?.invalidateRequestState();
    window.orvantaCalculateFlow?.renderTargetChips();
  }

  function extraFieldTexts(): string {
    const fields = section()?.querySelectorAll<HTMLInputElement>("input[data-comparison-value]") ?? [];
    return compactJson([...fields].map((field) => field.value));
  }

  function drawControls(): void {
    const host = section();
    if (!host) return;
    host.replaceChildren();
    const pairs = valueFieldPairs();
    if (pairs.length === 0) return;
    const t = texts();

    const symbolRow = document.createElement("div");
    symbolRow.className = "comparison-symbol";
    const symbolLabel = document.createElement("label");
    symbolLabel.htmlFor = "comparisonSymbol";
    symbolLabel.textContent = t.symbolLabel;
    const symbol = document.createElement("select");
    symbol.id = "comparisonSymbol";
    symbol.setAttribute("data-user-content", "");
    for (const [name] of pairs) symbol.append(new Option(name, name));
    symbol.value = selected;
    symbol.addEventListener("change", () => {
      invalidateWorkspace();
      extras = [];
      selected = symbol.value;
      drawControls();
    });
    symbolRow.append(symbolLabel, symbol);

    const hint = document.createElement("p");
    hint.className = "hint";
    hint.textContent = t.hint;
    host.append(symbolRow, hint);

    extras.forEach((text, index) => {
      const id = `comparisonValue${index}`;
      const wrapper = document.createElement("div");
      wrapper.className = "comparison-value";
      const label = document.createElement("label");
      label.htmlFor = id;
      label.setAttribute("data-user-content", "");
      label.textContent = `${selected} · ${t.valueWord}${index + 2}`;
      const input = numberField(id, `${id}Error`);
      input.setAttribute("translate", "no");
      input.setAttribute("data-user-content", "");
      input.setAttribute("data-comparison-value", String(index));
      input.value = text;
      const error = document.createElement("p");
      error.id = `${id}Error`;
      error.className = "valueError";
      error.hidden = true;
      input.addEventListener("input", () => {
        invalidateWorkspace();
        extras[index] = input.value;
        input.removeAttribute("aria-invalid");
        error.textContent = "";
        error.hidden = true;
      });
      wrapper.append(label, input, error);
      host.append(wrapper);
    });

    const actions = document.createElement("div");
    actions.className = "actions";
    const add = document.createElement("button");
    add.type = "button";
    add.id = "addComparisonValue";
    add.textContent = t.add;
    add.disabled = extras.length >= MAX_EXTRAS;
    add.addEventListener("click", () => {
      if (extras.length >= MAX_EXTRAS || !workAllowed()) return;
      invalidateWorkspace();
      extras.push("");
      drawControls();
      element(`comparisonValue${extras.length - 1}`)?.focus();
    });
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.id = "cancelComparison";
    cancel.textContent = t.cancel;
    cancel.addEventListener("click", invalidateWorkspace);
    actions.append(add, cancel);
    host.append(actions);
    resultsContainer();
  }

  function rowHeadingText(row: Row): string {
    return `${texts().rowWord}${row.number} · ${selectedOf(row)} = ${row.value}`;
  }

  /** The varied variable is fixed per comparison; rows remember it through their heading. */
  function selectedOf(row: Row): string {
    return row.card.dataset.variable ?? "";
  }

  function relabelRows(): void {
    const t = texts();
    for (const row of rows) {
      row.heading.textContent = rowHeadingText(row);
      if (row.button) row.button.textContent = row === chosenRow ? t.chosen : t.choose;
      if (row.status.dataset.state === "computing") row.status.textContent = t.computing;
    }
  }

  function setStatus(row: Row, text: string, state: "computing" | "error"): void {
    row.status.replaceChildren(text);
    row.status.dataset.state = state;
  }

  function publish(response: SolveResponse, token: RequestToken, selection: ComparisonSelection): void {
    if (!selection.isCurrent()) return;
    if (typeof response?.result_latex !== "string") return;
    if (response.mode !== "solve" && response.mode !== "check") return;
    const ws = workspace();
    const notedLabels = labelsText();
    const snapshot = calculationSnapshot(response.mode, response.result_latex, token, selection.values, ws);
    exported = { snapshot, isCurrent: () => selection.isCurrent() && labelsText() === notedLabels };
    window.dispatchEvent(new Event("equation-calculation-current"));
  }

  function normalSelection(token: RequestToken): ComparisonSelection {
    const notedRevision = revision;
    const notedIdentity = identity();
    return Object.freeze({
      values: enteredFromSnapshot(token.values),
      isCurrent: () =>
        revision === notedRevision &&
        workspace()?.requestIsCurrent(token) === true &&
        workAllowed() &&
        identity() === notedIdentity,
    });
  }

  function captureNormal(response: SolveResponse, token: RequestToken, selection: ComparisonSelection): void {
    publish(response, token, selection);
  }

  async function solve(): Promise<boolean> {
    if (extras.length === 0) return false;
    const ws = workspace();
    const flow = window.orvantaCalculateFlow;
    if (!ws || !flow) return true;
    if (running || !workAllowed() || flow.notationSolveBlocked()) return true;

    const pairs = valueFieldPairs();
    const base = pairs.find(([name]) => name === selected)?.[1] ?? "";
    const compared = [base, ...extras];

    invalidate();
    ws.clearAnswerCopy();
    const t = texts();
    const token = ws.beginRequest(t.busy);
    const notedRevision = revision;
    const notedIdentity = identity();
    running = true;

    const varied = selected;
    const results = resultsContainer();
    rows = compared.map((value, index) => {
      const entered: Record<string, string> = {};
      for (const [name, raw] of pairs) entered[name] = name === varied ? value : raw;
      const card = document.createElement("article");
      card.className = "comparison-row";
      card.dataset.variable = varied;
      const heading = document.createElement("h3");
      heading.setAttribute("data-user-content", "");
      const status = document.createElement("div");
      status.className = "comparison-status";
      card.append(heading, status);
      const row: Row = {
        card,
        heading,
        status,
        value,
        number: index + 1,
        entered: Object.freeze(entered),
        button: null,
      };
      heading.textContent = rowHeadingText(row);
      results.append(card);
      return row;
    });
    setShown(element("resultCard"), false);
    window.shellStep?.("result", true);

    const notedExtras = compactJson(extras);
    const isCurrent = () =>
      revision === notedRevision &&
      ws.requestIsCurrent(token) &&
      workAllowed() &&
      identity() === notedIdentity &&
      element<HTMLSelectElement>("comparisonSymbol")?.value === varied &&
      extraFieldTexts() === notedExtras;

    const choose = async (row: Row, response: SolveResponse): Promise<void> => {
      if (!isCurrent()) return;
      const labels = texts();
      for (const other of rows) {
        if (!other.button) continue;
        other.button.textContent = labels.choose;
        other.button.setAttribute("aria-pressed", "false");
      }
      if (row.button) {
        row.button.textContent = labels.chosen;
        row.button.setAttribute("aria-pressed", "true");
      }
      chosenRow = row;
      const selection: ComparisonSelection = Object.freeze({
        values: Object.freeze({ ...row.entered }),
        isCurrent: () => isCurrent() && chosenRow === row,
      });
      await flow.presentCalculation(response, token, selection.values, selection);
      if (selection.isCurrent()) publish(response, token, selection);
    };

    try {
      for (const row of rows) {
        if (!isCurrent()) return true;
        const values: Record<string, number> = {};
        let valid = true;
        for (const [name, raw] of Object.entries(row.entered)) {
          const value = parseValueText(raw);
          if (value === null) {
            valid = false;
            break;
          }
          values[name] = value;
        }
        if (!valid) {
          setStatus(row, texts().invalid, "error");
          continue;
        }
        setStatus(row, texts().computing, "computing");
        const outcome = await requestSolve({
          payload: solvePayload(token, values),
          isCurrent,
          signal: ws.requestSignal(token),
          lane: compute,
        });
        if (outcome.kind === "stale" || !isCurrent()) return true;
        if (outcome.kind === "failed") {
          setStatus(row, outcome.message, "error");
          continue;
        }
        const body = outcome.answer;
        try {
          row.status.replaceChildren(ws.mathSpan(body.result_latex, true));
          delete row.status.dataset.state;
          const button = document.createElement("button");
          button.type = "button";
          button.className = "comparison-choose";
          button.setAttribute("aria-pressed", "false");
          button.textContent = texts().choose;
          button.addEventListener("click", () => void choose(row, body));
          row.button = button;
          row.card.append(button);
          // Rendering goes through the page's render queue; the next row's request need not wait
          // for it, and the row chosen first is presented while the others are computed.
          void ws.typeset([row.status]);
          if (chosenRow === null) void choose(row, body);
        } catch {
          // Drawing an accepted answer failed: this row's calculation cannot be completed.
          if (isCurrent()) setStatus(row, texts().failed, "error");
        }
      }
      return true;
    } finally {
      if (isCurrent()) running = false;
      ws.finishRequest(token);
    }
  }

  const comparison: OrvantaComparisonFacade = Object.freeze({
    invalidate,
    clear,
    rebuild,
    solve,
    normalSelection,
    captureNormal,
    compute,
  });

  const calculation: OrvantaCalculationFacade = Object.freeze({
    getSnapshot: () => (exported?.isCurrent() ? exported.snapshot : null),
    isCurrent: (snapshot: unknown) =>
      exported !== null && snapshot === exported.snapshot && exported.isCurrent(),
  });

  function nativePhase(): unknown {
    const gateway = computeGateway() as { authView?: () => unknown } | null;
    if (!gateway || typeof gateway.authView !== "function") return null;
    const view = gateway.authView() as { phase?: unknown } | null;
    return view?.phase ?? null;
  }

  function mount(): void {
    if (!element("valueComparison")) {
      const host = document.createElement("section");
      host.id = "valueComparison";
      host.className = "value-comparison";
      element("inputs")?.after(host);
    }
    resultsContainer();
    window.addEventListener("equation-workspace-cleared", clear);
    window.addEventListener("orvanta-workspace-session-change", () => {
      if (!workAllowed() && nativePhase() !== "paused") clear();
      else invalidate();
    });
    window.addEventListener("equation-native-auth-status", (event) => {
      const detail = (event as CustomEvent<{ reason?: unknown } | null>).detail;
      if (detail?.reason === "workspace-transition" && computeGateway()?.nativeMode !== true) return;
      workspace()?.invalidateRequestState();
      clear();
    });
    window.addEventListener("pagehide", () => {
      workspace()?.invalidateRequestState();
      clear();
    });
    window.addEventListener("orvanta-preferences-change", (event) => {
      const detail = (event as CustomEvent<{ language?: unknown } | null>).detail;
      language = detail?.language === "en" ? "en" : detail?.language === "sv" ? "sv" : pageLanguage();
      if (section()?.childElementCount) drawControls();
      relabelRows();
    });
    document.addEventListener(
      "input",
      (event) => {
        const target = event.target as HTMLElement | null;
        if (target?.id === "manualResultLabel" || target?.hasAttribute?.("data-unit-for")) withdrawExport();
      },
      true,
    );
  }

  return { comparison, calculation, mount };
}
