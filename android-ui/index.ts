/**
 * The main page module: it owns the workspace for the page's lifetime, publishes it as
 * `window.orvantaWorkspace`, and wires the equation field, the preview and the status check.
 */

import type { Workspace } from "./contracts/workspace.ts";
import { installCalculateFlow } from "./index/calculate_flow.ts";
import { installOcrCapture } from "./index/ocr_capture.ts";
import { ocrState } from "./index/ocr_state.ts";
import { createPreview } from "./index/preview.ts";
import { capabilities, refreshStatus } from "./index/status.ts";
import { createWorkspace, ocrHooks } from "./index/workspace.ts";
import { BLANK_SOURCE_REASON } from "./index/workspace_requests.ts";
import { createDisposers, disposeOnFinalPagehide } from "./shared/disposers.ts";
import { byId, setHidden, setText, watchValueWrites } from "./shared/dom.ts";
import { TEXTS, uiText } from "./shared/texts.ts";

// Every hook the page module sets goes through this one list, released when the page is left for good.
const disposers = createDisposers();
disposeOnFinalPagehide(window, disposers);

let workspaceRef: Workspace | null = null;
const preview = createPreview(() => workspaceRef as Workspace);
const workspace = createWorkspace(preview);
workspaceRef = workspace;

Object.defineProperty(window, "orvantaWorkspace", { value: workspace, writable: false, configurable: false });
const calculateFlow = installCalculateFlow(workspace);

// The reading is installed before the editor exists: the editor calls its controls callback from
// inside its constructor, and the reading copes with an editor not yet published.
const capture = installOcrCapture({
  ws: workspace,
  disposers,
  capabilities,
  analyze: () => void calculateFlow.analyzeEquation(),
});
Object.assign(ocrHooks, {
  imageEdited: capture.imageEdited,
  updateImageReadActions: capture.updateImageReadActions,
  retireOcr: () => capture.retireOcr(),
  clearCapture: () => capture.clearCapture(),
  updateOcrControls: capture.updateOcrControls,
  ocrPresenting: () => ocrState.ocrPresenting,
  ocrOwnsBusy: capture.ocrOwnsBusy,
});
window.updateOcrControls = () => ocrHooks.updateOcrControls();
window.clearCapture = (keepPreparedEditor = false) => capture.clearCapture(keepPreparedEditor === true);

// One image editor for the page's lifetime, on the capture card's editor region.
const editorRegion = byId("imageEditor");
const photoEditor =
  editorRegion && window.EquationImageEditor
    ? new window.EquationImageEditor(
        editorRegion,
        (status) => ocrHooks.imageEdited(status),
        () => ocrHooks.updateImageReadActions(),
      )
    : null;
window.photoEditor = photoEditor;
window.refreshStatus = refreshStatus;

/** Every user edit of the source resets the workspace at once; the preview follows after a pause. */
function onEquationEdit(): void {
  workspace.resetEquationState();
  setText("analyzeBtn", TEXTS.confirm);
  setHidden("setupCard", true);
  setHidden("resultCard", true);
  for (const candidate of document.querySelectorAll<HTMLElement>("[data-ocr-candidate]")) {
    candidate.classList.remove("selected");
    candidate.setAttribute("aria-pressed", "false");
    const action = candidate.querySelector<HTMLElement>("[data-candidate-action]");
    if (action) action.textContent = uiText("chooseReading");
  }
  workspace.schedulePreview();
}

const source = byId<HTMLInputElement>("equationInput");
if (source) disposers.listen(source, "input", onEquationEdit);

// The confirm button follows the source, however it is written: typed, or set by any module.
const analyzeButton = byId("analyzeBtn");
if (source && analyzeButton && !byId(BLANK_SOURCE_REASON)) {
  const reason = document.createElement("span");
  reason.id = BLANK_SOURCE_REASON;
  reason.hidden = true;
  analyzeButton.after(reason);
}
const followSource = () => workspace.updateConfirmButton();
disposers.listen(window, "orvanta-preferences-change", followSource);
if (source) {
  disposers.listen(source, "input", followSource);
  const stop = watchValueWrites(source, followSource);
  if (stop) disposers.add(stop);
}
// The gate gives its controls back when the workspace opens; the blank rule then applies again.
// The reason follows the page's language.
const lockWatch = new MutationObserver(followSource);
lockWatch.observe(document.body, { attributes: true, attributeFilter: ["class"] });
lockWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
disposers.add(() => lockWatch.disconnect());
followSource();

disposers.listen(window, "equation-workspace-cleared", () => {
  workspace.clearManualUnitNotes();
  workspace.clearAnswerCopy();
});
disposers.listen(window, "equation-native-auth-status", () => workspace.clearAnswerCopy());
// A session change, of the guest channel or of this server's own visitor session, retires a
// reading or check under way.
for (const name of ["orvanta-workspace-session-change", "equation-web-session-change"]) {
  disposers.listen(window, name, () => {
    ocrHooks.retireOcr();
    ocrHooks.updateOcrControls();
  });
}

disposers.listen(window, "load", () => {
  if (!(window.EquationWebAuth && window.EquationWebAuth.guestMode === true)) void refreshStatus();
  void workspace.renderEquationPreview();
});
