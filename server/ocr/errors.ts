/**
 * The reader's refusals: each has a code, the Swedish `detail` the page shows as it stands, and
 * the HTTP status. The route and the workers use nothing else for a failure the user meets.
 */
import { SERVER_ERROR_TEXTS } from "../../common/server_errors.ts";

const catalogue = {
  /** The form has no file, a field of the wrong kind, or a value that is not offered. */
  OCR_BAD_FORM: { detail: SERVER_ERROR_TEXTS.ocrBadForm[0], status: 422 },
  OCR_EMPTY_FILE: { detail: SERVER_ERROR_TEXTS.ocrEmptyFile[0], status: 422 },
  OCR_FILE_TOO_LARGE: { detail: SERVER_ERROR_TEXTS.ocrFileTooLarge[0], status: 422 },
  OCR_NOT_AN_IMAGE: { detail: SERVER_ERROR_TEXTS.ocrNotAnImage[0], status: 422 },
  OCR_TOO_MANY_PIXELS: { detail: SERVER_ERROR_TEXTS.ocrTooManyPixels[0], status: 422 },
  /** The header was acceptable but the picture cannot be decoded (damaged, truncated, lying). */
  OCR_UNREADABLE_IMAGE: { detail: SERVER_ERROR_TEXTS.ocrUnreadableImage[0], status: 422 },
  OCR_NO_FORMULA: { detail: SERVER_ERROR_TEXTS.ocrNoFormula[0], status: 422 },
  OCR_TOO_MUCH_INK: { detail: SERVER_ERROR_TEXTS.ocrTooMuchInk[0], status: 422 },
  OCR_COMPARE_UNAVAILABLE: { detail: SERVER_ERROR_TEXTS.ocrCompareUnavailable[0], status: 422 },
  /** Every reader is busy: the page shows its own "already reading" text for a 429. */
  OCR_BUSY: { detail: SERVER_ERROR_TEXTS.ocrBusy[0], status: 429 },
  /** Uploads in flight already hold the bytes this server sets aside for them (overall or for this address). */
  OCR_UPLOADS_FULL: { detail: SERVER_ERROR_TEXTS.ocrUploadsFull[0], status: 503 },
  /** The reading ran past its deadline. */
  OCR_TIMEOUT: { detail: SERVER_ERROR_TEXTS.ocrTimeout[0], status: 503 },
  /** The shapes are not loaded, or a reader failed: reading is not possible now. */
  OCR_UNAVAILABLE: { detail: SERVER_ERROR_TEXTS.ocrUnavailable[0], status: 503 },
} as const satisfies Record<string, { detail: string; status: number }>;

export type OcrErrorCode = keyof typeof catalogue;

export class OcrError extends Error {
  readonly code: OcrErrorCode;
  readonly detail: string;
  readonly status: number;

  constructor(code: OcrErrorCode) {
    const entry = catalogue[code];
    super(entry.detail);
    this.name = "OcrError";
    this.code = code;
    this.detail = entry.detail;
    this.status = entry.status;
  }
}

export function isOcrErrorCode(value: unknown): value is OcrErrorCode {
  return typeof value === "string" && Object.hasOwn(catalogue, value);
}
