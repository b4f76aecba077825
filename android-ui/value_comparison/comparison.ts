/**
 * The value comparison: one input variable varied over up to three values while every other
 * input stays shared, each value solved in turn and shown as a row of step 3. The module also owns
 * the page's serial solve lane and the exported calculation snapshot. Its parts: the shared state
 * and lifecycle (`state.ts`), the controls (`controls.ts`), the rows (`rows.ts`) and a run
 * (`run.ts`); this part publishes the facades and hooks the page's events through one disposer list.
 *
 * A comparison is current while its revision, request token, permissions, account identity,
 * varied variable and extra values are all unchanged; any change stops it without a message.
 */
import type { OrvantaCalculationFacade, OrvantaComparisonFacade } from "../contracts/comparison.ts";
import { createDisposers, type Disposers } from "../shared/disposers.ts";
import { byId as element } from "../shared/dom.ts";
import { computeGateway, workAllowed, workspace } from "../shared/facades.ts";
import { pageLanguage } from "../shared/texts.ts";
import { drawControls } from "./controls.ts";
import { relabelRows } from "./rows.ts";
import { normalSelection, publish, solve } from "./run.ts";
import {
  type ComparisonState,
  clear,
  createComparisonState,
  invalidate,
  rebuild,
  resultsContainer,
  section,
  withdrawExport,
} from "./state.ts";

export interface ValueComparison {
  readonly comparison: OrvantaComparisonFacade;
  readonly calculation: OrvantaCalculationFacade;
  readonly disposers: Disposers;
  mount(): void;
}

function nativePhase(): unknown {
  const gateway = computeGateway() as { authView?: () => unknown } | null;
  if (!gateway || typeof gateway.authView !== "function") return null;
  const view = gateway.authView() as { phase?: unknown } | null;
  return view?.phase ?? null;
}

/** Sign-in changes, a cleared workspace, leaving the page: each stops or clears the comparison. */
function followWorkspace(state: ComparisonState): void {
  const { disposers } = state;
  disposers.listen(window, "equation-workspace-cleared", () => clear(state));
  disposers.listen(window, "orvanta-workspace-session-change", () => {
    if (!workAllowed() && nativePhase() !== "paused") clear(state);
    else invalidate(state);
  });
  disposers.listen(window, "equation-native-auth-status", (event) => {
    const detail = (event as CustomEvent<{ reason?: unknown } | null>).detail;
    if (detail?.reason === "workspace-transition" && computeGateway()?.nativeMode !== true) return;
    workspace()?.invalidateRequestState();
    clear(state);
  });
  disposers.listen(window, "pagehide", () => {
    workspace()?.invalidateRequestState();
    clear(state);
  });
}

/** The language follows the preferences; a unit label edited after the answer withdraws the export. */
function followPage(state: ComparisonState): void {
  state.disposers.listen(window, "orvanta-preferences-change", (event) => {
    const detail = (event as CustomEvent<{ language?: unknown } | null>).detail;
    state.language = detail?.language === "en" ? "en" : detail?.language === "sv" ? "sv" : pageLanguage();
    if (section()?.childElementCount) drawControls(state);
    relabelRows(state);
  });
  state.disposers.listen(
    document,
    "input",
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.id === "manualResultLabel" || target?.hasAttribute?.("data-unit-for"))
        withdrawExport(state);
    },
    true,
  );
}

export function createValueComparison(): ValueComparison {
  const disposers = createDisposers();
  const state = createComparisonState(disposers);
  state.drawControls = () => drawControls(state);

  const comparison: OrvantaComparisonFacade = Object.freeze<OrvantaComparisonFacade>({
    invalidate: () => invalidate(state),
    clear: () => clear(state),
    rebuild: () => rebuild(state),
    solve: () => solve(state),
    normalSelection: (token) => normalSelection(state, token),
    captureNormal: (response, token, selection) => publish(state, response, token, selection),
    compute: state.compute,
  });

  const calculation: OrvantaCalculationFacade = Object.freeze({
    getSnapshot: () => (state.exported?.isCurrent() ? state.exported.snapshot : null),
    isCurrent: (snapshot: unknown) =>
      state.exported !== null && snapshot === state.exported.snapshot && state.exported.isCurrent(),
  });

  function mount(): void {
    if (!element("valueComparison")) {
      const host = document.createElement("section");
      host.id = "valueComparison";
      host.className = "value-comparison";
      element("inputs")?.after(host);
    }
    resultsContainer();
    followWorkspace(state);
    followPage(state);
  }

  return { comparison, calculation, disposers, mount };
}
