/**
 * Reading the image: the export, the request and its body, then the presentation of the reading
 * (the equation, its preview, the review, the anchor of a second check). The reading is current
 * while its request token, its file and the OCR workspace epoch hold, re-tested after every wait.
 */
import { MAX_LATEX_LENGTH } from "../../common/limits.ts";
import { ROUTES } from "../../common/wire.ts";
import type { ComputeResponse } from "../contracts/compute.ts";
import type { RequestToken } from "../contracts/workspace.ts";
import { byId, focusQuietly } from "../shared/dom.ts";
import { computePermissionAllows, webAuth, workspaceGateAllows } from "../shared/facades.ts";
import { CHANNEL_TEXTS, pageLanguage } from "../shared/texts.ts";
import { isAbort } from "../shared/time_limit.ts";
import {
  compareAnchor,
  isOcrAnswer,
  type OcrAnswer,
  ocrDetail,
  ocrEditorValue,
  ocrForm,
  presentedReading,
} from "./ocr_answer.ts";
import { clearReview, renderOcrReview } from "./ocr_review.ts";
import {
  editor,
  equationValue,
  FIRST_PROFILE,
  type OcrCapture,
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

interface Reading {
  token: RequestToken;
  profile: ReturnType<typeof FIRST_PROFILE>;
  file: File;
  epoch: ReturnType<typeof ocrWorkspaceEpoch>;
  mode: typeof ocrState.ocrMode;
  isCurrent(): boolean;
}

/** The answer's body once it is a reading, or null when it went stale or the server was busy. */
async function requestReading(
  capture: OcrCapture,
  reading: Reading,
  image: Blob,
  signal: AbortSignal,
): Promise<OcrAnswer | null> {
  const auth = webAuth();
  if (!auth) throw new Error(CHANNEL_TEXTS.guestChannelMissing);
  const response: ComputeResponse = await auth.request(
    ROUTES.ocr,
    { method: "POST", body: ocrForm(image, reading.mode, reading.profile), signal },
    reading.epoch ?? undefined,
  );
  if (!reading.isCurrent()) return null;
  if (response.status === 429) {
    capture.showOcrBusy();
    return null;
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (isAbort(error)) throw error;
    // A refusal whose body is not ours (a proxy's page for an over-large upload) is still a
    // refusal: it reads as the reading's failure, not as a malformed answer.
    throw new ReadingFailure(ocrText(response.ok ? "readingInvalid" : "readingRefused"), response.status);
  }
  if (!reading.isCurrent()) return null;
  if (!response.ok) throw new ReadingFailure(ocrDetail(body) ?? ocrText("readingRefused"), response.status);
  if (!isOcrAnswer(body)) throw new ReadingFailure(ocrText("readingInvalid"), response.status);
  // The field holds at most one equation's length; a longer reading would be cut silently.
  if (body.latex.length > MAX_LATEX_LENGTH)
    throw new ReadingFailure(ocrText("readingTooLong"), response.status);
  return body;
}

/** The reading becomes the equation, is typeset and reviewed; a refused-only answer stays out of the field. */
async function presentReading(
  context: OcrContext,
  capture: OcrCapture,
  reading: Reading,
  answer: OcrAnswer,
  image: Blob,
): Promise<void> {
  const { ws } = context;
  const latex = presentedReading(answer);
  if (latex === null) {
    // Only refused readings: the review shows them for what they are, the field stays empty.
    await renderOcrReview(context, answer, reading.isCurrent);
    if (reading.isCurrent()) setCaptureStatus("error", ocrText("readingUnreadable"));
    return;
  }
  ocrState.ocrPresenting = true;
  capture.updateOcrControls();
  setEquationValue(ocrEditorValue(latex));
  // The field now holds the reading: the request stays current with its new text.
  reading.token.latex = equationValue();
  await ws.renderEquationPreview(reading.isCurrent);
  if (!reading.isCurrent()) return;
  await renderOcrReview(context, answer, reading.isCurrent);
  if (!reading.isCurrent()) return;
  const candidate = compareAnchor(answer);
  const { file, epoch, mode } = reading;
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
}

function showFailure(context: OcrContext, capture: OcrCapture, error: unknown): void {
  if (statusOf(error) === 429) {
    capture.showOcrBusy();
    return;
  }
  setCaptureStatus("error", ocrText("readingFailed"));
  context.ws.showError(
    isAbort(error)
      ? ocrText("readingAborted")
      : error instanceof Error && error.message
        ? error.message
        : ocrText("readingRefused"),
  );
}

/** `readSelectedImage`: the whole image, or the selection when a crop is pending. */
export async function readSelectedImage(
  context: OcrContext,
  capture: OcrCapture,
  whole: boolean,
): Promise<void> {
  const { ws, capabilities } = context;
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
  const reading: Reading = {
    token,
    profile,
    file,
    epoch,
    mode: ocrState.ocrMode,
    isCurrent: () =>
      ws.requestIsCurrent(token) &&
      ws.originalFile === file &&
      photo.file === file &&
      ocrWorkspaceEpoch() === epoch,
  };
  const controller = new AbortController();
  ocrState.activeOcrAbort = controller;
  ocrState.ocrRequest = token.id;
  setCaptureStatus("busy", ocrText("readingOnServer"));
  setCancelShown(true);
  // The press is answered where the user looks: the status line sits above the read buttons.
  byId("captureStatus")?.scrollIntoView({ block: "nearest" });
  try {
    const image = await photo.exportBlob();
    if (!reading.isCurrent()) return;
    const answer = await requestReading(capture, reading, image, controller.signal);
    if (answer && reading.isCurrent()) await presentReading(context, capture, reading, answer, image);
  } catch (error) {
    if (reading.isCurrent()) showFailure(context, capture, error);
  } finally {
    if (ocrState.activeOcrAbort === controller) {
      ocrState.activeOcrAbort = null;
      ocrState.ocrPresenting = false;
      setCancelShown(false);
    }
    ws.finishRequest(token);
    capture.updateOcrControls();
  }
}
