/**
 * The second-model check: the exported image of a first reading that came from a known first model
 * is read once more by the second model, and both readings are reviewed side by side. The anchor
 * belongs to one file, one epoch, one language and one equation text; a change of any of them
 * withdraws the offer.
 */

import { ROUTES } from "../../common/wire.ts";
import { byId } from "../shared/dom.ts";
import { computePermissionAllows, webAuth, workAllowed, workspaceGateAllows } from "../shared/facades.ts";
import { pageLanguage } from "../shared/texts.ts";
import { ocrEditorValue, ocrForm, secondReading } from "./ocr_answer.ts";
import { renderOcrReview } from "./ocr_review.ts";
import {
  editor,
  equationValue,
  type OcrCapture,
  type OcrContext,
  ocrState,
  ocrText,
  ocrWorkspaceEpoch,
  setCancelShown,
  setCaptureStatus,
} from "./ocr_state.ts";

/**
 * What is thrown need not be an Error: a thrown string, null or undefined gives undefined here, so
 * the comparisons in the catch block below cannot throw themselves.
 */
function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function statusOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
}

/** Whether the check may be offered now. */
export function canCompareOcr(context: OcrContext): boolean {
  // Each test below can withdraw the offer on its own, and all are read fresh, so the same
  // function serves the button, the start of a check and every re-test during it.
  const anchor = ocrState.firstOcr;
  const { ws, capabilities } = context;
  if (!capabilities.optionalCompare || !capabilities.readingAvailable) return false;
  // The epoch must be refused here when it is missing: the last line would otherwise accept it,
  // because null equals null.
  if (!anchor || anchor.epoch === null || anchor.epoch === undefined) return false;
  if (ws.originalFile !== anchor.file || editor()?.file !== anchor.file) return false;
  if (pageLanguage() !== anchor.language) return false;
  // The anchor holds the reading's own text while the field got it through `ocrEditorValue`, so
  // the same conversion comes first. One character typed into the field then withdraws the offer.
  if (equationValue() !== ocrEditorValue(anchor.latex)) return false;
  if (!webAuth() || !workAllowed()) return false;
  return ocrWorkspaceEpoch() === anchor.epoch;
}

export function installCompare(context: OcrContext, capture: OcrCapture): void {
  const { ws } = context;

  const compareOcr = async () => {
    if (ws.isBusy || !canCompareOcr(context)) return;
    if (!computePermissionAllows() || !workspaceGateAllows()) return;
    // Nothing is awaited since `canCompareOcr` returned true, so the anchor cannot be null here.
    const anchor = ocrState.firstOcr!;
    const epoch = ocrWorkspaceEpoch();
    const token = ws.beginRequest(ocrText("checkBusy"));
    const controller = new AbortController();
    // Both fields hold the same controller. `activeOcrAbort` is the one `retireOcr` aborts, while
    // `compareAbort` marks the request as a check, so that cancelling it keeps the first reading.
    ocrState.compareAbort = { controller, op: token.id };
    ocrState.activeOcrAbort = controller;
    ocrState.ocrRequest = token.id;
    const isCurrent = () =>
      !controller.signal.aborted &&
      ocrState.firstOcr === anchor &&
      canCompareOcr(context) &&
      ocrWorkspaceEpoch() === epoch &&
      ws.requestIsCurrent(token);
    setCaptureStatus("busy", ocrText("checkRunning"));
    setCancelShown(true);
    capture.updateOcrControls();
    try {
      const auth = webAuth();
      if (!auth) throw new Error("no channel");
      const response = await auth.request(
        ROUTES.ocr,
        { method: "POST", body: ocrForm(anchor.image, anchor.mode, "compare"), signal: controller.signal },
        epoch,
      );
      // A check that went stale during a wait leaves without touching the page; the finally block
      // still releases its request.
      if (!isCurrent()) return;
      if (response.status === 429) {
        capture.showOcrBusy(true);
        return;
      }
      const body = await response.json();
      if (!isCurrent()) return;
      const second = response.ok ? secondReading(body) : null;
      if (!second) throw new Error("no second reading");
      ocrState.ocrPresenting = true;
      capture.updateOcrControls();
      await renderOcrReview(
        context,
        { latex: anchor.latex, engine: anchor.candidate.engine, candidates: [anchor.candidate, second] },
        isCurrent,
      );
      if (!isCurrent()) return;
      // The anchor is spent only after the last currency test, since `isCurrent` compares it with
      // `firstOcr`. A throttled or failed check leaves it in place, so the check can be offered
      // again.
      ocrState.firstOcr = null;
      setCaptureStatus("ready", ocrText("checkReady"));
    } catch (error) {
      if (!isCurrent()) return;
      if (statusOf(error) === 429) {
        capture.showOcrBusy(true);
        return;
      }
      // A cancel from the page has aborted the signal and returned above, so an abort code that
      // gets this far is reported as a time-out.
      setCaptureStatus(
        "error",
        codeOf(error) === "REQUEST_ABORTED" ? ocrText("checkTimedOut") : ocrText("checkNoAnswer"),
      );
    } finally {
      // `retireOcr` may have emptied these fields already, and a newer request may have put its
      // own controller there, so only this check's own controller is cleared.
      if (ocrState.compareAbort?.controller === controller) ocrState.compareAbort = null;
      if (ocrState.activeOcrAbort === controller) {
        ocrState.activeOcrAbort = null;
        ocrState.ocrPresenting = false;
        setCancelShown(false);
      }
      // The request is finished before the controls are updated, because they read `ws.isBusy`.
      ws.finishRequest(token);
      capture.updateOcrControls();
    }
  };

  const button = byId("compareOcr");
  if (button) context.disposers.listen(button, "click", () => void compareOcr());

  // A language change withdraws an anchor made in the other language and cancels its check.
  new MutationObserver(() => {
    const anchor = ocrState.firstOcr;
    if (!anchor || anchor.language === pageLanguage()) {
      capture.updateImageReadActions();
      return;
    }
    // Passing true selects the check's own cancel text in `retireOcr`; the anchor it spares is
    // dropped on the next line.
    if (ocrState.compareAbort) capture.retireOcr(true);
    ocrState.firstOcr = null;
    capture.updateOcrControls();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
}
