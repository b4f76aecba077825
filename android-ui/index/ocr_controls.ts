/**
 * The capture card's controls: the image type, the read buttons' labels and states, the second-model
 * button's offer, the picker and the editor's disabled state, and the throttled status.
 */
import { byId } from "../shared/dom.ts";
import { workAllowed } from "../shared/facades.ts";
import { type OcrMode, ocrModeOf } from "./ocr_answer.ts";
import { canCompareOcr } from "./ocr_compare.ts";
import { editor, type OcrContext, ocrState, ocrText, setCaptureStatus } from "./ocr_state.ts";

const MODE_KEY = "ocrMode";

/**
 * Access to localStorage can throw where the browser denies storage; the page then starts with
 * "auto".
 */
export function readStoredMode(): OcrMode {
  try {
    return ocrModeOf(window.localStorage.getItem(MODE_KEY));
  } catch {
    return "auto";
  }
}

/**
 * The value comes from a button's data attribute or from storage, so it goes through `ocrModeOf`
 * first, and the state, the storage and the buttons all take that one result.
 */
export function setOcrMode(mode: unknown): void {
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
}

/**
 * A function and not a constant, because `workAllowed` can change its answer while the page is
 * open.
 */
const available = (context: OcrContext) => context.capabilities.readingAvailable && workAllowed();

export function updateImageReadActions(context: OcrContext): void {
  const photo = editor();
  const read = byId<HTMLButtonElement>("readImage");
  const whole = byId<HTMLButtonElement>("readWholeImage");
  // With a crop drawn or being drawn, the first button reads the crop and the second appears for
  // the whole image. Without one, the first button reads the whole image and the second is hidden.
  const pending = Boolean(photo?.ready && (photo.cropping || photo.hasCrop));
  if (read) {
    const label = pending ? ocrText("readCrop") : ocrText("readWhole");
    // Setting `textContent` replaces the text node even when the words are the same, so it is
    // written only on a change.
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
    // The offer decides whether the button is seen, the busy state whether it can be pressed:
    // during a check it stays visible but disabled while the anchor holds.
    const offered = canCompareOcr(context);
    compare.hidden = !offered;
    compare.disabled = context.ws.isBusy;
    const label = ocrText("compareButton");
    if (compare.textContent !== label) compare.textContent = label;
  }
}

export function updateOcrControls(context: OcrContext): void {
  const { ws, capabilities } = context;
  window.shellOcrPresentation?.(capabilities.readingAvailable);
  const usable = available(context);
  const input = byId<HTMLInputElement>("imageInput");
  const locked = !ws.canReplaceWorkspace() || !usable;
  if (input) input.disabled = locked;
  byId("imageInputLabel")?.setAttribute("aria-disabled", String(locked));
  const busyOrOff = ws.isBusy || !usable;
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-ocr-mode]")) {
    button.disabled = busyOrOff;
  }
  // The editor is set first, because `updateImageReadActions` reads its `disabled`, `canRead` and
  // `canReadCrop`.
  editor()?.setDisabled(busyOrOff);
  updateImageReadActions(context);
}

/**
 * Being throttled has a state of its own, apart from "error"; the flag changes only the sentence
 * shown.
 */
export function showOcrBusy(comparing = false): void {
  setCaptureStatus("throttled", ocrText(comparing ? "serverReadingCheck" : "serverReading"));
}
