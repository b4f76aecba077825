/**
 * A chosen file: loaded through the editor (which asks before replacing work only once the file has
 * been decoded), then installed in the page while the workspace it was chosen in still holds.
 */
import { compactJson } from "../../common/compact_json.ts";
import { byId } from "../shared/dom.ts";
import { computePermissionAllows, workAllowed, workspaceGateAllows } from "../shared/facades.ts";
import {
  editor,
  equationValue,
  type OcrCapture,
  type OcrContext,
  ocrState,
  ocrText,
  ocrWorkspaceEpoch,
  setCaptureStatus,
  setEquationValue,
  settleWebSession,
  webSessionNamed,
} from "./ocr_state.ts";

/**
 * The page's own dialog is asked when there is one, and only an exact true agrees: a throw, or any
 * other value such as a promise, counts as a refusal.
 */
function confirmReplacement(): boolean {
  const ui = window.EquationUI as { confirmWorkspaceReplacement?: () => unknown } | undefined;
  if (ui && typeof ui.confirmWorkspaceReplacement === "function") {
    try {
      return ui.confirmWorkspaceReplacement.call(ui) === true;
    } catch {
      return false;
    }
  }
  const name = byId<HTMLInputElement>("equationName")?.value ?? "";
  // The equation is trimmed but the name is not: an equation of spaces alone asks nothing, while a
  // name of one space brings up the question.
  const dirty = equationValue().trim() !== "" || name !== "" || window.orvantaWorkspace?.originalFile != null;
  return !dirty || window.confirm(ocrText("replaceQuestion"));
}

/** The test that the workspace a file was chosen in is still the one on the page. */
function selectionCurrency(context: OcrContext): () => boolean {
  const { ws } = context;
  const epoch = ocrWorkspaceEpoch();
  // The values are flattened to one string, so later changes show up in a plain comparison.
  // `Object.fromEntries` is needed because JSON does not write out a Map's entries. The analysis
  // and the file are compared by identity instead.
  const snapshot = () =>
    compactJson([
      equationValue(),
      byId<HTMLInputElement>("equationName")?.value ?? "",
      ws.stateGeneration,
      ws.requestSequence,
      ws.valueSnapshot(),
      ws.selectedTarget,
      compactJson(Object.fromEntries(ws.inputValues)),
    ]);
  const before = snapshot();
  const analysis = ws.analysis;
  const file = ws.originalFile;
  return () =>
    snapshot() === before &&
    ws.analysis === analysis &&
    ws.originalFile === file &&
    ocrWorkspaceEpoch() === epoch &&
    workAllowed();
}

function install(context: OcrContext, capture: OcrCapture, file: File): void {
  const { ws } = context;
  ws.resetEquationState();
  // True leaves the editor alone, as it already holds the new file. The call also drops the old
  // original file and revokes the old preview URL, so it must come before both are set below.
  capture.clearCapture(true);
  setEquationValue("");
  window.dispatchEvent(new Event("equation-image-selected"));
  void ws.renderEquationPreview();
  ws.setOriginalFile(file);
  ocrState.previewUrl = URL.createObjectURL(file);
  const preview = byId<HTMLImageElement>("preview");
  if (preview) preview.src = ocrState.previewUrl;
  const fileLine = byId("fileName");
  if (fileLine) {
    // The size is rounded to whole kB but never shown as 0: 300 bytes gives 1 kB, and 2600 bytes
    // gives 3 kB.
    fileLine.textContent = `${file.name} · ${Math.max(1, Math.round(file.size / 1024))} kB`;
    fileLine.hidden = false;
  }
  capture.updateOcrControls();
  editor()?.suggestCrop(true);
  setCaptureStatus("prepared", ocrText("originalKept"));
  // Repeated after `suggestCrop`, because the read buttons' labels follow the editor's crop state.
  capture.updateOcrControls();
}

/** The picker's change: the first chosen file, through the editor, into the page. */
export async function chooseFile(context: OcrContext, capture: OcrCapture): Promise<void> {
  const { ws, capabilities } = context;
  const input = byId<HTMLInputElement>("imageInput");
  if (!input) return;
  if (!workspaceGateAllows()) {
    input.value = "";
    return;
  }
  const file = input.files?.[0] ?? null;
  // Emptied once the file is taken, so that choosing the same file again still fires a change
  // event.
  input.value = "";
  if (!file) return;
  if (!webSessionNamed()) await settleWebSession();
  // Tested after the wait, since permission and the workspace's state may have changed during it.
  if (!computePermissionAllows() || !capabilities.readingAvailable || !ws.canReplaceWorkspace()) return;
  const photo = editor();
  if (!photo) return;
  ws.clearError();
  // Captured after `clearError` and the session wait, so that neither counts as a change of
  // workspace.
  const isCurrent = selectionCurrency(context);
  let installed = false;
  try {
    // A stale selection is refused before the question is put, so the user is never asked about a
    // file that can no longer be installed.
    installed = await photo.load(file, () => isCurrent() && confirmReplacement());
  } catch (error) {
    capture.updateOcrControls();
    if (isCurrent()) ws.showError(error instanceof Error ? error.message : ocrText("readingFailed"));
    return;
  }
  // The editor may hold another file by now; only the one chosen in this call is installed.
  if (!installed || photo.file !== file) {
    capture.updateOcrControls();
    return;
  }
  install(context, capture, file);
}
