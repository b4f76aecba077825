/** The rows of step 3: one per compared value, its heading, its status, its choose button. */
import { type ComparisonState, type Row, resultsContainer, texts } from "./state.ts";

/** The varied variable is fixed per comparison; rows remember it through their card. */
const selectedOf = (row: Row): string => row.card.dataset.variable ?? "";

export function rowHeadingText(state: ComparisonState, row: Row): string {
  return `${texts(state).rowWord}${row.number} · ${selectedOf(row)} = ${row.value}`;
}

export function relabelRows(state: ComparisonState): void {
  const t = texts(state);
  for (const row of state.rows) {
    row.heading.textContent = rowHeadingText(state, row);
    if (row.button) row.button.textContent = row === state.chosenRow ? t.chosen : t.choose;
    if (row.status.dataset.state === "computing") row.status.textContent = t.computing;
  }
}

export function setStatus(row: Row, text: string, state: "computing" | "error"): void {
  row.status.replaceChildren(text);
  row.status.dataset.state = state;
}

/** One row per compared value, every other input shared, appended to step 3. */
export function drawRows(
  state: ComparisonState,
  varied: string,
  compared: readonly string[],
  pairs: ReadonlyArray<[string, string]>,
): Row[] {
  const results = resultsContainer();
  return compared.map((value, index) => {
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
    heading.textContent = rowHeadingText(state, row);
    results.append(card);
    return row;
  });
}
