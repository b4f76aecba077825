/**
 * The capture card and the reading flow: the image type, the file selection through the editor,
 * reading the whole image or the selection, cancelling, and the control states. A reading captures
 * its request, its file and the OCR workspace epoch, and re-tests all three after every wait; a
 * stale answer leaves no trace.
 */
import { compactJson } from "../../common/compact_json.ts";
import { MAX_LATEX_LENGTH } from "../../common/limits.ts";
import { ROUTES } from "../../common/wire.ts";
import type { ComputeResponse } from "../contracts/compute.ts";
import type { RequestToken } from "../contracts/workspace.ts";
import { byId, focusQuietly } from "../shared/dom.ts";
import { computePermissionAllows, webAuth, workAllowed, workspaceGateAllows } from "../shared/facades.ts";
import { CHANNEL_TEXTS, pageLanguage } from "../shared/texts.ts";
import { isAbort } from "../shared/time_limit.ts";
import {
  compareAnchor,
  isOcrAnswer,
  type OcrAnswer,
  type OcrMode,
  ocrDetail,
  ocrEditorValue,
  ocrForm,
  ocrModeOf,
} from "./ocr_answer.ts";
import { canCompareOcr, installCompare } from "./ocr_compare.ts";
import { clearReview, renderOcrReview } from "./ocr_review.ts";
import {
  editor,
  equationValue,
  FIRST_PROFILE,
  type OcrContext,
  ocrState,
  ocrText,
  ocrWorkspaceEpoch,
  setCancelShown,
  setCaptureStatus,
  setEquationValue,
  settleWebSession,
  webSessionNamed,
} from "./ocr_state.ts";

const MODE_KEY = "ocrMode";

/** A failure that carries the answer's status, so that a 429 met anywhere reads as throttled. */
class ReadingFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function statusOf(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" ? status : null;
}

function readStoredMode(): OcrMode {
  try {
    return ocrModeOf(window.localStorage.getItem(MODE_KEY));
  } catch {
    return "auto";
  }
}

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
  const dirty = equationValue().trim() !== "" || name !== "" || window.orvantaWorkspace?.originalFile != null;
  return !dirty || window.confirm(ocrText("replaceQuestion"));
}

export interface OcrCapture {
  readSelectedImage(whole: boolean): Promise<void>;
  retireOcr(keepFirst?: boolean): void;
  clearCapture(keepPreparedEditor?: boolean): void;
  imageEdited(status: string): void;
  updateOcrControls(): void;
  updateImageReadActions(): void;
  setOcrMode(mode: unknown): void;
  showOcrBusy(comparing?: boolean): void;
  ocrOwnsBusy(id: number): boolean;
}

export function installOcrCapture(context: OcrContext): OcrCapture {
  const { ws, capabilities } = context;
  const picker = () => byId<HTMLInputElement>("imageInput");

  const setOcrMode = (mode: unknown) => {
    const chosen = ocrModeOf(mode);
    ocrState.ocrMode = chosen;
    try {
      window.localStorage.setItem(MODE_KEY, chosen);
    } catch {
      // The choice holds for this page even where it cannot be kept.
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-ocr-mode]")) {
      const active = button.dataset.ocrMode === chosen;
      button.classList.toggle("active", active);
      button.setAttribute("aria-pressed", String(active));
    }
    const hint = byId("modeHint");
    if (hint) hint.hidden = chosen !== "handwritten";
  };

  const available = () => capabilities.readingAvailable && workAllowed();

  const updateImageReadActions = () => {
    const photo = editor();
    const read = byId<HTMLButtonElement>("readImage");
    const whole = byId<HTMLButtonElement>("readWholeImage");
    const pending = Boolean(photo?.ready && (photo.cropping || photo.hasCrop));
    if (read) {
      const label = pending ? ocrText("readCrop") : ocrText("readWhole");
      if (read.textContent !== label) read.textContent = label;
      read.disabled = !photo || !(photo.canRead || photo.canReadCrop);
    }
    if (whole) {
      const label = ocrText("readWhole");
      if (whole.textContent !== label) whole.textContent = label;
      whole.hidden = !pending;
      whole.disabled = !pending || !photo || photo.disabled;
    }
    const compare = byId<HTMLButtonElement>("compareOcr");
    if (compare) {
      const offered = canCompareOcr(context);
      compare.hidden = !offered;
      compare.disabled = ws.isBusy;
      const label = ocrText("compareButton");
      if (compare.textContent !== label) compare.textContent = label;
    }
  };

  const updateOcrControls = () => {
    window.shellOcrPresentation?.(capabilities.readingAvailable);
    const usable = available();
    const input = picker();
    const locked = !ws.canReplaceWorkspace() || !usable;
    if (input) input.disabled = locked;
    const label = byId("imageInputLabel");
    if (label) label.setAttribute("aria-disabled", String(locked));
    const busyOrOff = ws.isBusy || !usable;
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-ocr-mode]")) {
      button.disabled = busyOrOff;
    }
    editor()?.setDisabled(busyOrOff);
    updateImageReadActions();
  };

  const showOcrBusy = (comparing = false) => {
    setCaptureStatus("throttled", ocrText(comparing ? "serverReadingCheck" : "serverReading"));
  };

  const retireOcr = (keepFirst = false) => {
    const controller = ocrState.activeOcrAbort;
    const check = ocrState.compareAbort;
    ocrState.activeOcrAbort = null;
    ocrState.compareAbort = null;
    ocrState.ocrPresenting = false;
    if (!keepFirst) ocrState.firstOcr = null;
    if (!controller) return;
    controller.abort(new DOMException("The reading was cancelled.", "AbortError"));
    setCancelShown(false);
    setCaptureStatus(
      "cancelled",
      keepFirst && check ? ocrText("checkCancelled") : ocrText("readingCancelled"),
    );
    const owner = ws.busyRequest;
    if (owner !== 0) ws.finishRequest({ ...currentToken(owner) });
  };

  /** `finishRequest` needs only the id of the request that owns the busy state. */
  const currentToken = (id: number): RequestToken => ({
    id,
    generation: ws.stateGeneration,
    latex: "",
    target: null,
    analysis: null,
    values: "",
    notation: "",
  });

  const clearCapture = (keepPreparedEditor = false) => {
    if (!keepPreparedEditor) editor()?.clear();
    ws.setOriginalFile(null);
    if (ocrState.previewUrl) URL.revokeObjectURL(ocrState.previewUrl);
    ocrState.previewUrl = null;
    const preview = byId<HTMLImageElement>("preview");
    if (preview) {
      preview.removeAttribute("src");
      preview.hidden = true;
    }
    const input = picker();
    if (input) input.value = "";
    const fileLine = byId("fileName");
    if (fileLine) {
      fileLine.textContent = "";
      fileLine.hidden = true;
    }
    setCaptureStatus("idle", "");
    setCancelShown(false);
    clearReview();
    updateOcrControls();
  };

  const imageEdited = (status: string) => {
    ws.clearError();
    ws.resetEquationState();
    setEquationValue("");
    void ws.renderEquationPreview();
    clearReview();
    setCaptureStatus("prepared", status);
    window.dispatchEvent(new Event("equation-image-edited"));
    updateOcrControls();
  };

  const onFileChosen = async () => {
    const input = picker();
    if (!input) return;
    if (!workspaceGateAllows()) {
      input.value = "";
      return;
    }
    const file = input.files?.[0] ?? null;
    input.value = "";
    if (!file) return;
    if (!webSessionNamed()) await settleWebSession();
    if (!computePermissionAllows() || !capabilities.readingAvailable || !ws.canReplaceWorkspace()) return;
    const photo = editor();
    if (!photo) return;
    ws.clearError();
    const epoch = ocrWorkspaceEpoch();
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
    const file0 = ws.originalFile;
    const isCurrent = () =>
      snapshot() === before &&
      ws.analysis === analysis &&
      ws.originalFile === file0 &&
      ocrWorkspaceEpoch() === epoch &&
      workAllowed();
    let installed = false;
    try {
      installed = await photo.load(file, () => isCurrent() && confirmReplacement());
    } catch (error) {
      updateOcrControls();
      if (isCurrent()) ws.showError(error instanceof Error ? error.message : ocrText("readingFailed"));
      return;
    }
    if (!installed || photo.file !== file) {
      updateOcrControls();
      return;
    }
    ws.resetEquationState();
    clearCapture(true);
    setEquationValue("");
    window.dispatchEvent(new Event("equation-image-selected"));
    void ws.renderEquationPreview();
    ws.setOriginalFile(file);
    ocrState.previewUrl = URL.createObjectURL(file);
    const preview = byId<HTMLImageElement>("preview");
    if (preview) preview.src = ocrState.previewUrl;
    const fileLine = byId("fileName");
    if (fileLine) {
      fileLine.textContent = `${file.name} · ${Math.max(1, Math.round(file.size / 1024))} kB`;
      fileLine.hidden = false;
    }
    updateOcrControls();
    photo.suggestCrop(true);
    setCaptureStatus("prepared", ocrText("originalKept"));
    updateOcrControls();
  };

  const readSelectedImage = async (whole: boolean) => {
    // Without a wait when the session is named, so the reading starts in the task of the press.
    if (!webSessionNamed()) await settleWebSession();
    const photo = editor();
    if (!workspaceGateAllows() || !computePermissionAllows()) return;
    const file = ws.originalFile;
    if (!file || !photo || !capabilities.readingAvailable || ws.isBusy || !photo.prepareRead(whole)) return;
    const profile = FIRST_PROFILE(capabilities.quickProfile);
    ws.clearError();
    ws.resetEquationState();
    setEquationValue("");
    void ws.renderEquationPreview();
    clearReview();
    const epoch = ocrWorkspaceEpoch();
    const token = ws.beginRequest(ocrText("readingBusy"));
    const isCurrent = () =>
      ws.requestIsCurrent(token) &&
      ws.originalFile === file &&
      photo.file === file &&
      ocrWorkspaceEpoch() === epoch;
    const controller = new AbortController();
    ocrState.activeOcrAbort = controller;
    ocrState.ocrRequest = token.id;
    setCaptureStatus("busy", ocrText("readingOnServer"));
    setCancelShown(true);
    const mode = ocrState.ocrMode;
    try {
      const image = await photo.exportBlob();
      if (!isCurrent()) return;
      const auth = webAuth();
      if (!auth) throw new Error(CHANNEL_TEXTS.guestChannelMissing);
      const response: ComputeResponse = await auth.request(
        ROUTES.ocr,
        { method: "POST", body: ocrForm(image, mode, profile), signal: controller.signal },
        epoch ?? undefined,
      );
      if (!isCurrent()) return;
      if (response.status === 429) {
        showOcrBusy();
        return;
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch (error) {
        if (isAbort(error)) throw error;
        throw new ReadingFailure(ocrText("readingInvalid"), response.status);
      }
      if (!isCurrent()) return;
      if (!response.ok)
        throw new ReadingFailure(ocrDetail(body) ?? ocrText("readingRefused"), response.status);
      if (!isOcrAnswer(body)) throw new ReadingFailure(ocrText("readingInvalid"), response.status);
      // The field holds at most one equation's length; a longer reading would be cut silently.
      if (body.latex.length > MAX_LATEX_LENGTH)
        throw new ReadingFailure(ocrText("readingTooLong"), response.status);
      const answer: OcrAnswer = body;
      ocrState.ocrPresenting = true;
      updateOcrControls();
      setEquationValue(ocrEditorValue(answer.latex));
      // The field now holds the reading: the request stays current with its new text.
      token.latex = equationValue();
      await ws.renderEquationPreview(isCurrent);
      if (!isCurrent()) return;
      await renderOcrReview(context, answer, isCurrent);
      if (!isCurrent()) return;
      const candidate = compareAnchor(answer);
      ocrState.firstOcr = candidate
        ? { image, mode, file, epoch, language: pageLanguage(), latex: answer.latex, candidate }
        : null;
      setCaptureStatus("ready", ocrText("readingReady"));
      const heading = byId("formulaHeading");
      if (heading) {
        if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
        focusQuietly(heading);
        heading.scrollIntoView({ behavior: "smooth", block: "center" });
      }
    } catch (error) {
      if (!isCurrent()) return;
      if (statusOf(error) === 429) {
        showOcrBusy();
        return;
      }
      setCaptureStatus("error", ocrText("readingFailed"));
      ws.showError(
        isAbort(error)
          ? ocrText("readingAborted")
          : error instanceof Error && error.message
            ? error.message
            : ocrText("readingRefused"),
      );
    } finally {
      if (ocrState.activeOcrAbort === controller) {
        ocrState.activeOcrAbort = null;
        ocrState.ocrPresenting = false;
        setCancelShown(false);
      }
      ws.finishRequest(token);
      updateOcrControls();
    }
  };

  // Wiring: the type buttons, the picker, the read and cancel buttons.
  setOcrMode(readStoredMode());
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-ocr-mode]")) {
    button.addEventListener("click", () => setOcrMode(button.dataset.ocrMode));
  }
  picker()?.addEventListener("change", () => void onFileChosen());
  // Without a pending crop the selection is the whole image: the editor reads it as such.
  byId("readImage")?.addEventListener("click", () => void readSelectedImage(false));
  byId("readWholeImage")?.addEventListener("click", () => void readSelectedImage(true));
  byId("cancelOcr")?.addEventListener("click", () => {
    if (ocrState.compareAbort) retireOcr(true);
    else ws.resetEquationState();
    ws.clearError();
  });

  const capture: OcrCapture = {
    readSelectedImage,
    retireOcr,
    clearCapture,
    imageEdited,
    updateOcrControls,
    updateImageReadActions,
    setOcrMode,
    showOcrBusy,
    ocrOwnsBusy: (id) => id !== 0 && id === ocrState.ocrRequest && ocrState.activeOcrAbort !== null,
  };
  installCompare(context, capture);
  return capture;
}
