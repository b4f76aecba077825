/**
 * The image reading's state on the page, shared by the capture card, the reading flow, the review
 * and the second-model check, and the small lookups all of them use.
 */

import type { Workspace } from "../contracts/workspace.ts";
import type { Disposers } from "../shared/disposers.ts";
import { byId } from "../shared/dom.ts";
import { webAuth, workspaceEpoch } from "../shared/facades.ts";
import { fill, OCR_ENGLISH, OCR_TEXTS, pageLanguage, translate } from "../shared/texts.ts";
import type { OcrCandidate, OcrMode, OcrProfile } from "./ocr_answer.ts";

export interface CompareAnchorRecord {
  image: Blob;
  mode: OcrMode;
  file: File;
  epoch: unknown;
  language: "sv" | "en";
  latex: string;
  candidate: OcrCandidate & { latex: string };
}

export interface OcrState {
  ocrMode: OcrMode;
  previewUrl: string | null;
  activeOcrAbort: AbortController | null;
  ocrPresenting: boolean;
  firstOcr: CompareAnchorRecord | null;
  compareAbort: { controller: AbortController; op: number } | null;
  /** The request that the reading or check under way made busy. */
  ocrRequest: number;
}

export const ocrState: OcrState = {
  ocrMode: "auto",
  previewUrl: null,
  activeOcrAbort: null,
  ocrPresenting: false,
  firstOcr: null,
  compareAbort: null,
  ocrRequest: 0,
};

export type Editor = NonNullable<Window["photoEditor"]>;

/** The page's one editor; null while its constructor is still running or when there is none. */
export function editor(): Editor | null {
  return window.photoEditor ?? null;
}

/**
 * The OCR workspace epoch: the channel's workspace epoch, else its session epoch; none without a
 * channel.
 */
export function ocrWorkspaceEpoch(): unknown {
  const auth = webAuth();
  if (!auth) return null;
  const epoch = workspaceEpoch();
  if (epoch !== null) return epoch;
  if (typeof auth.sessionEpoch !== "function") return null;
  try {
    return auth.sessionEpoch() ?? null;
  } catch {
    return null;
  }
}

/** True unless the server page's web session has yet to name the visitor's session. */
export function webSessionNamed(): boolean {
  const auth = webAuth();
  return auth?.guestMode !== false || ocrWorkspaceEpoch() !== null;
}

/**
 * Lets the server page's web session name the visitor's session before work captures its epoch:
 * a session read that failed at start is tried once more. The guest channel is left to its own
 * rules (no epoch while signed out).
 */
export async function settleWebSession(): Promise<void> {
  const auth = webAuth();
  if (!auth || webSessionNamed()) return;
  try {
    await auth.ready;
    if (ocrWorkspaceEpoch() === null && typeof auth.refresh === "function") await auth.refresh();
  } catch {
    // Without a session the reading runs uncaptured by an epoch, as on a server that keeps none.
  }
}

/** A reading text in the page's language: the page's own English pair, else through the language layer. */
export function ocrText(key: keyof typeof OCR_TEXTS, values?: Record<string, string | number>): string {
  const english = pageLanguage() === "en" ? OCR_ENGLISH[key] : undefined;
  const text = english ?? translate(OCR_TEXTS[key]);
  return values ? fill(text, values) : text;
}

export type CaptureState = "idle" | "prepared" | "busy" | "ready" | "error" | "cancelled" | "throttled";

export function setCaptureStatus(state: CaptureState, text: string): void {
  const line = byId("captureStatus");
  if (!line) return;
  line.dataset.state = state;
  line.textContent = text;
}

export function setCancelShown(shown: boolean): void {
  const cancel = byId("cancelOcr");
  if (cancel) cancel.hidden = !shown;
}

export function equationField(): HTMLInputElement | null {
  return byId<HTMLInputElement>("equationInput");
}

export function equationValue(): string {
  return equationField()?.value ?? "";
}

export function setEquationValue(value: string): void {
  const field = equationField();
  if (field) field.value = value;
}

/** What the page needs of the workspace and the flows beside it. */
export interface OcrContext {
  ws: Workspace;
  /** The page bundle's one disposer list. */
  disposers: Disposers;
  capabilities: { readingAvailable: boolean; quickProfile: boolean; optionalCompare: boolean };
  analyze(): void;
}

/**
 * The capture card's operations, as the reading, the file choice and the check call back into
 * them; `ocr_capture.ts` makes the one record.
 */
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

export const FIRST_PROFILE = (quick: boolean): OcrProfile => (quick ? "quick" : "legacy");
