/**
 * Where the account library section and the capture card live, and what the capability hint says.
 */
import { byId, setShown } from "../shared/dom.ts";
import { nativeMode } from "../shared/facades.ts";
import { TEXTS } from "../shared/texts.ts";
import { text } from "./context.ts";

/** `shellMountServerLibrary`. */
export function shellMountServerLibrary(section: HTMLElement | null, supported: boolean): void {
  if (!section) return;
  section.dataset.supported = String(supported);
  if (supported) {
    const panel = byId("libraryPanel");
    const local = byId("localLibrary");
    if (panel) {
      if (local && local.parentElement === panel) panel.insertBefore(section, local);
      else panel.append(section);
    }
  } else {
    byId("settingsPanel")?.append(section);
  }
  const disclosure = localLibraryDisclosure();
  if (disclosure) disclosure.open = !supported;
}

function localLibraryDisclosure(): HTMLDetailsElement | null {
  const local = byId("localLibrary");
  if (!local) return null;
  if (local instanceof HTMLDetailsElement) return local;
  return local.querySelector("details");
}

/** `shellOcrPresentation`: the capture card is shown only while image reading is available. */
export function shellOcrPresentation(available: boolean): void {
  setShown(byId("captureCard"), available === true);
  const hint = byId("capabilityHint");
  if (!hint) return;
  if (nativeMode()) {
    hint.dataset.i18n = "nativeCaptureHint";
    hint.textContent = text("nativeCaptureHint");
    return;
  }
  delete hint.dataset.i18n;
  hint.textContent = available === true ? TEXTS.guestCaptureHint : TEXTS.noCaptureHint;
}

/** The page declares the capture and review cards in Settings; the work belongs at the formula step. */
export function placeCaptureCards(): void {
  const step = byId("formulaStep");
  if (!step) return;
  const capture = byId("captureCard");
  if (capture) step.prepend(capture);
  const review = byId("ocrReviewCard");
  if (review) step.append(review);
}
