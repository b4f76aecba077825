/**
 * The `/ocr` answer as the page reads it: which candidates may be offered, what the single-line
 * equation field receives, the form a reading sends, and which first readings anchor a check by a
 * second model. Pure: no DOM beyond the form encoding.
 */
import { IMAGE_FILE_EXTENSIONS, imageKindOfType } from "../../common/image_header.ts";
import { MAX_CANDIDATES, MAX_LATEX_LENGTH } from "../../common/limits.ts";
import {
  READING_FORM,
  READING_MODES,
  type ReadingAnswer,
  type ReadingCandidate,
  type ReadingMode,
  type ReadingProfile,
  type Unchecked,
} from "../../common/reading.ts";

export type OcrMode = ReadingMode;
export type OcrProfile = ReadingProfile;
export type OcrCandidate = Unchecked<ReadingCandidate>;
/** Only the reading itself is known to be a text; the rest is checked where it is used. */
export type OcrAnswer = Unchecked<ReadingAnswer> & { latex: string };

/** The readings the page considers, in the server's order. */
export { MAX_CANDIDATES };

export const OCR_MODES: readonly OcrMode[] = READING_MODES;

export function ocrModeOf(value: unknown): OcrMode {
  return OCR_MODES.includes(value as OcrMode) ? (value as OcrMode) : "auto";
}

/** Refused only by an explicit false; a reading within the equation limit that is not blank. */
export function usableOcrCandidate(candidate: unknown): candidate is OcrCandidate & { latex: string } {
  if (typeof candidate !== "object" || candidate === null) return false;
  const { rejected, latex } = candidate as OcrCandidate;
  return (
    rejected === false && typeof latex === "string" && latex.length <= MAX_LATEX_LENGTH && latex.trim() !== ""
  );
}

/** Every line break becomes one space, so the single-line field keeps the token boundaries. */
export function ocrEditorValue(latex: string): string {
  return latex.replace(/\r\n|\r|\n/g, " ");
}

function fileNameFor(type: string): string {
  return `equation.${IMAGE_FILE_EXTENSIONS[imageKindOfType(type) ?? "png"]}`;
}

/** The multipart form of a reading; the default profile is left out. */
export function ocrForm(image: Blob, mode: OcrMode, profile: OcrProfile): FormData {
  const form = new FormData();
  form.append(READING_FORM.file, image, fileNameFor(image.type));
  form.append(READING_FORM.mode, mode);
  if (profile !== "legacy") form.append(READING_FORM.profile, profile);
  return form;
}

/** A JSON object whose reading is a text: the only success the page presents. */
export function isOcrAnswer(body: unknown): body is OcrAnswer {
  return (
    typeof body === "object" &&
    body !== null &&
    !Array.isArray(body) &&
    typeof (body as { latex?: unknown }).latex === "string"
  );
}

/**
 * What the equation field receives from an answer: the server's chosen reading, unless it is blank
 * or every reading the answer lists was refused. A refused reading is never presented as the
 * equation, whichever of them the server put first.
 */
export function presentedReading(answer: OcrAnswer): string | null {
  if (answer.latex.trim() === "") return null;
  const listed = Array.isArray(answer.candidates) ? answer.candidates.slice(0, MAX_CANDIDATES) : [];
  if (listed.length > 0 && !listed.some(usableOcrCandidate)) return null;
  return answer.latex;
}

export function ocrDetail(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const detail = (body as { detail?: unknown }).detail;
  return typeof detail === "string" && detail.trim() !== "" ? detail : null;
}

const ANCHOR_MODELS = new Set(["texteller|texteller", "pix2tex|pix2tex-legacy"]);

/**
 * The one candidate that anchors a second-model check. A profile or a health flag alone does not
 * say which model produced the selected reading, so only an answer that names a known first model
 * as its only reading anchors.
 */
export function compareAnchor(answer: unknown): (OcrCandidate & { latex: string }) | null {
  if (!isOcrAnswer(answer) || !Array.isArray(answer.candidates) || answer.candidates.length !== 1)
    return null;
  const candidate = answer.candidates[0] as unknown;
  if (!usableOcrCandidate(candidate)) return null;
  if (candidate.latex !== answer.latex || candidate.engine !== answer.engine) return null;
  return ANCHOR_MODELS.has(`${String(candidate.engine)}|${String(candidate.family)}`) ? candidate : null;
}

/** The second model's answer: exactly one usable reading from the named model, agreeing with itself. */
export function secondReading(answer: unknown): (OcrCandidate & { latex: string }) | null {
  if (!isOcrAnswer(answer) || !Array.isArray(answer.candidates) || answer.candidates.length !== 1)
    return null;
  const candidate = answer.candidates[0] as unknown;
  if (!usableOcrCandidate(candidate)) return null;
  if (candidate.engine !== "PP-FormulaNet_plus-L" || candidate.family !== "pp-formulanet") return null;
  return candidate.engine === answer.engine && candidate.latex === answer.latex ? candidate : null;
}

export interface ReviewEntries {
  selectable: Array<OcrCandidate & { latex: string }>;
  refused: OcrCandidate[];
  /** Readings that are not refused and carry a reading at all, duplicates included. */
  usableCount: number;
}

/** The review's entries: the first sixteen, selectable ones without exact duplicates, refused ones. */
export function reviewEntries(candidates: unknown): ReviewEntries {
  const list = Array.isArray(candidates) ? candidates.slice(0, MAX_CANDIDATES) : [];
  const selectable: Array<OcrCandidate & { latex: string }> = [];
  const refused: OcrCandidate[] = [];
  const seen = new Set<string>();
  let usableCount = 0;
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const candidate = entry as OcrCandidate;
    if (candidate.rejected === true) {
      refused.push(candidate);
      continue;
    }
    // A blank reading is no reading: nothing to compare, nothing to choose.
    if (typeof candidate.latex === "string" && candidate.latex.trim() !== "") usableCount++;
    if (candidate.rejected !== undefined && candidate.rejected !== false) continue;
    const latex = candidate.latex;
    if (
      typeof latex !== "string" ||
      latex.trim() === "" ||
      latex.length > MAX_LATEX_LENGTH ||
      seen.has(latex)
    )
      continue;
    seen.add(latex);
    selectable.push(candidate as OcrCandidate & { latex: string });
  }
  return { selectable, refused, usableCount };
}
