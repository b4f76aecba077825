/**
 * The card export of the workspace page. It keeps the card record of the current answer, hands it
 * to the host as card JSON on request, and tells the host the moment an open card stops matching
 * the workspace: on every capture and every dropped answer, on sign-in and workspace changes, on
 * page hide, and on every input anywhere in the page (a changed unit label retires the open card,
 * though not the answer, so the next `read` shows the new label).
 */
import { CARD_RETIRE_MESSAGE } from "../../common/calculation_card.ts";
import type { SolveResponse } from "../../common/compute_types.ts";
import type { OrvantaCalculationCardFacade } from "../contracts/calculation_card.ts";
import type { AnswerSelection, RequestToken, Workspace } from "../contracts/workspace.ts";
import { nativeLibraryMode, sessionEpoch, workspaceOwner } from "../shared/facades.ts";
import { pageLanguage } from "../shared/texts.ts";
import { type CapturedCard, type CaptureInput, captureCard, cardJson } from "./captured_card.ts";

const NOTICE_KEYS = ["resultInfoHeading", "resultInfoBody1", "resultInfoBody2"] as const;

/** A failure to post (no port, a closed port, a host that throws) changes nothing here. */
function postRetire(): void {
  try {
    window.OrvantaCardRetireV1?.postMessage(CARD_RETIRE_MESSAGE);
  } catch {
    // The host is gone or refuses; there is no open card to close then.
  }
}

/**
 * A text of the page's catalogue in the current language: `t` of `EquationUI`, or, before that
 * module exists, the text the page shows for the key. A missing key gives the empty text.
 */
function keyText(key: string): string {
  const ui = window.EquationUI;
  if (ui && typeof ui.t === "function") {
    try {
      const text = ui.t(key);
      return typeof text === "string" && text !== key ? text : "";
    } catch {
      return "";
    }
  }
  return document.querySelector(`[data-i18n="${key}"]`)?.textContent?.trim() ?? "";
}

interface AnswerLike {
  mode: "solve" | "check";
  text: string;
  owner: unknown;
  epoch: unknown;
  selection: AnswerSelection | null;
}

function isAnswer(value: unknown): value is CaptureInput["answer"] & AnswerLike {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<AnswerLike>;
  return (record.mode === "solve" || record.mode === "check") && typeof record.text === "string";
}

/**
 * `closeOpenCard` closes a card this page opened itself (the web print view) whenever the host
 * would be told to close its own.
 */
export function createCardExport(
  ws: Workspace | null,
  closeOpenCard: () => void = () => {},
): OrvantaCalculationCardFacade {
  let revision = 0;
  let captured: CapturedCard | null = null;

  function notifyHost(): void {
    postRetire();
    closeOpenCard();
  }

  function retire(): void {
    revision++;
    captured = null;
    notifyHost();
  }

  function answerIsCurrent(answer: unknown): boolean {
    const flow = window.orvantaCalculateFlow;
    return Boolean(flow && typeof flow.answerIsCurrent === "function" && flow.answerIsCurrent(answer));
  }

  function capture(response: SolveResponse, token: RequestToken): void {
    if (!ws) return;
    const answer = ws.answerSnapshot;
    if (!isAnswer(answer) || !answerIsCurrent(answer)) return;
    revision++;
    captured = captureCard({
      answer,
      token,
      selectionValues: answer.selection ? answer.selection.values : null,
      satisfied: (response as { satisfied?: unknown } | null)?.satisfied,
      revision,
    });
  }

  /** The answer must also still belong to the signed-in account the host works for. */
  function ownerMatches(card: CapturedCard): boolean {
    if (!nativeLibraryMode()) return true;
    let owner: unknown;
    let epoch: unknown;
    try {
      owner = workspaceOwner();
      epoch = sessionEpoch();
    } catch {
      // An owner that cannot be told is not the card's owner.
      return false;
    }
    if (card.owner === null || card.owner === undefined || card.epoch === null || card.epoch === undefined) {
      return false;
    }
    return card.owner === owner && card.epoch === epoch;
  }

  function read(): string | null {
    const card = captured;
    if (!card || !answerIsCurrent(card.answer) || !ownerMatches(card)) return null;
    return cardJson(card, {
      unitLabel: (symbol) => ws?.manualUnitNotes.get(symbol) ?? "",
      resultLabel: ws?.manualResultLabel ?? "",
      warning: [keyText(NOTICE_KEYS[0]), keyText(NOTICE_KEYS[1]), keyText(NOTICE_KEYS[2])],
      language: pageLanguage(),
    });
  }

  if (ws) {
    const clearAnswerCopy = ws.clearAnswerCopy;
    ws.clearAnswerCopy = () => {
      retire();
      clearAnswerCopy();
    };
    const captureAnswer = ws.captureAnswer;
    ws.captureAnswer = (response, token, selection) => {
      captureAnswer(response, token, selection);
      capture(response, token);
    };
  }

  for (const event of [
    "equation-native-auth-status",
    "orvanta-workspace-session-change",
    "equation-workspace-cleared",
  ]) {
    window.addEventListener(event, retire);
  }
  window.addEventListener("pagehide", retire);
  // At the document in the capture phase: the host hears of the edit before any field's own
  // handler has run, and so before anything the edit sets off.
  document.addEventListener("input", notifyHost, { capture: true });

  return Object.freeze({ read, retire });
}
