/**
 * The capture card and the reading flow, in parts: the controls (`ocr_controls.ts`), the chosen
 * file (`ocr_file.ts`), the reading (`ocr_read.ts`) and the second-model check (`ocr_compare.ts`).
 * This part retires a reading, clears the capture, answers the editor's edits, and wires the card's
 * controls through the bundle's one disposer list.
 */
import type { RequestToken } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { installCompare } from "./ocr_compare.ts";
import {
  readStoredMode,
  setOcrMode,
  showOcrBusy,
  updateImageReadActions,
  updateOcrControls,
} from "./ocr_controls.ts";
import { chooseFile } from "./ocr_file.ts";
import { readSelectedImage } from "./ocr_read.ts";
import { clearReview } from "./ocr_review.ts";
import {
  editor,
  type OcrCapture,
  type OcrContext,
  ocrState,
  ocrText,
  setCancelShown,
  setCaptureStatus,
  setEquationValue,
} from "./ocr_state.ts";

/** `finishRequest` needs only the id of the request that owns the busy state. */
function ownerToken(context: OcrContext, id: number): RequestToken {
  return {
    id,
    generation: context.ws.stateGeneration,
    latex: "",
    target: null,
    analysis: null,
    values: "",
    notation: "",
  };
}

function retireOcr(context: OcrContext, keepFirst = false): void {
  const { ws } = context;
  const controller = ocrState.activeOcrAbort;
  const check = ocrState.compareAbort;
  ocrState.activeOcrAbort = null;
  ocrState.compareAbort = null;
  ocrState.ocrPresenting = false;
  if (!keepFirst) ocrState.firstOcr = null;
  if (!controller) return;
  controller.abort(new DOMException("The reading was cancelled.", "AbortError"));
  setCancelShown(false);
  setCaptureStatus("cancelled", keepFirst && check ? ocrText("checkCancelled") : ocrText("readingCancelled"));
  const owner = ws.busyRequest;
  if (owner !== 0) ws.finishRequest(ownerToken(context, owner));
}

function clearCapture(context: OcrContext, keepPreparedEditor = false): void {
  if (!keepPreparedEditor) editor()?.clear();
  context.ws.setOriginalFile(null);
  if (ocrState.previewUrl) URL.revokeObjectURL(ocrState.previewUrl);
  ocrState.previewUrl = null;
  const preview = byId<HTMLImageElement>("preview");
  if (preview) {
    preview.removeAttribute("src");
    preview.hidden = true;
  }
  const input = byId<HTMLInputElement>("imageInput");
  if (input) input.value = "";
  const fileLine = byId("fileName");
  if (fileLine) {
    fileLine.textContent = "";
    fileLine.hidden = true;
  }
  setCaptureStatus("idle", "");
  setCancelShown(false);
  clearReview();
  updateOcrControls(context);
}

/** Every image edit discards the equation read before it. */
function imageEdited(context: OcrContext, status: string): void {
  const { ws } = context;
  ws.clearError();
  ws.resetEquationState();
  setEquationValue("");
  void ws.renderEquationPreview();
  clearReview();
  // The editor's own status line already says it; one sentence is said once.
  const editorSays = byId("imageEditStatus");
  const repeated = editorSays?.textContent === status && !editorSays.closest("[hidden]");
  setCaptureStatus("prepared", repeated ? "" : status);
  window.dispatchEvent(new Event("equation-image-edited"));
  updateOcrControls(context);
}

function wireCard(context: OcrContext, capture: OcrCapture): void {
  const { ws, disposers } = context;
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-ocr-mode]")) {
    disposers.listen(button, "click", () => setOcrMode(button.dataset.ocrMode));
  }
  const picker = byId("imageInput");
  if (picker) disposers.listen(picker, "change", () => void chooseFile(context, capture));
  // Without a pending crop the selection is the whole image: the editor reads it as such.
  const read = byId("readImage");
  if (read) disposers.listen(read, "click", () => void capture.readSelectedImage(false));
  const whole = byId("readWholeImage");
  if (whole) disposers.listen(whole, "click", () => void capture.readSelectedImage(true));
  const cancel = byId("cancelOcr");
  if (cancel) {
    disposers.listen(cancel, "click", () => {
      if (ocrState.compareAbort) capture.retireOcr(true);
      else ws.resetEquationState();
      ws.clearError();
    });
  }
}

export function installOcrCapture(context: OcrContext): OcrCapture {
  const capture: OcrCapture = {
    readSelectedImage: (whole) => readSelectedImage(context, capture, whole),
    retireOcr: (keepFirst = false) => retireOcr(context, keepFirst),
    clearCapture: (keepPreparedEditor = false) => clearCapture(context, keepPreparedEditor),
    imageEdited: (status) => imageEdited(context, status),
    updateOcrControls: () => updateOcrControls(context),
    updateImageReadActions: () => updateImageReadActions(context),
    setOcrMode,
    showOcrBusy,
    ocrOwnsBusy: (id) => id !== 0 && id === ocrState.ocrRequest && ocrState.activeOcrAbort !== null,
  };
  setOcrMode(readStoredMode());
  wireCard(context, capture);
  installCompare(context, capture);
  return capture;
}
