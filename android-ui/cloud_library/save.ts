/**
 * Saving the workspace's equation as a new account record. Only an analysed equation that the
 * user marked as reviewed in its current state is saved; a save whose answer was lost is repeated
 * with the same record id, so the server stores it once.
 */
import { ROUTES } from "../../common/wire.ts";
import { byId } from "../shared/dom.ts";
import { ACCOUNT_LIBRARY_TEXTS as T, translate } from "../shared/texts.ts";
import { recompute, showMessage, showSaveFeedback } from "./controls.ts";
import { buildSaveBody, isAccountRecord } from "./records.ts";
import { cloudRequest, userFailure } from "./routing.ts";
import {
  accountEpoch,
  android,
  CloudFailure,
  fieldText,
  isCurrent,
  ownerToken,
  state,
  takeSnapshot,
  unchanged,
  workspace,
} from "./state.ts";

function reviewCheckbox(): HTMLInputElement | null {
  return byId<HTMLInputElement>("cloudReviewed");
}

/** Drops the review snapshot and clears the box. */
export function dropReview(): void {
  state.reviewed = null;
  const box = reviewCheckbox();
  if (box) box.checked = false;
}

export function reviewToggled(): void {
  const ws = workspace();
  const box = reviewCheckbox();
  // Ticking the box records what was reviewed; unticking it, or having no workspace, clears the
  // record.
  state.reviewed = box?.checked && ws ? takeSnapshot(ws) : null;
}

/**
 * Compares the reviewed state with the present one. The analysis is compared by identity, so a new
 * analysis object voids the review even if its text is equal. The name and the original file are
 * not compared, so renaming keeps the review.
 */
function reviewMatches(): boolean {
  const ws = workspace();
  const review = state.reviewed;
  if (!ws || !review) return false;
  return (
    review.latex === fieldText("equationInput") &&
    review.analysis === ws.analysis &&
    review.selectedTarget === ws.selectedTarget &&
    review.stateGeneration === ws.stateGeneration
  );
}

function randomId(): string {
  return crypto.randomUUID();
}

/** B: one press of `cloudSave`. */
export async function save(loadFirstPage: () => Promise<void>): Promise<void> {
  const ws = workspace();
  if (android() || !state.supported || state.saveBusy || accountEpoch() === null || !ws) return;
  const token = ownerToken();
  // Taken before the first await, so edits made while the request runs can be detected afterwards.
  const snapshot = takeSnapshot(ws);
  showSaveFeedback("");
  state.saveBusy = true;
  recompute();
  let sent = false;
  try {
    const analysis = ws.analysis;
    const latexText = fieldText("equationInput").trim();
    if (
      ws.isBusy ||
      !reviewCheckbox()?.checked ||
      !reviewMatches() ||
      !analysis ||
      latexText !== analysis.latex
    ) {
      throw new CloudFailure(T.accountSaveUnreviewed);
    }
    const checked = buildSaveBody({
      name: fieldText("equationName"),
      latex: latexText,
      mode: analysis.mode,
      target: snapshot.selectedTarget,
      variables: Array.isArray(analysis.all_variables) ? analysis.all_variables : [],
      hasImage: snapshot.originalFile !== null,
    });
    if (!checked.ok) throw new CloudFailure(checked.message);
    const key = JSON.stringify(checked.body);
    const pending = state.pending;
    // The id is reused only for the same body under the same account epoch. Pressing again after a
    // lost answer sends the same id; changing the title from "Ohms lag" to "Ohm" changes the key
    // and draws a new one. The key is built before the id is added, otherwise it could not be
    // compared.
    if (!pending || pending.key !== key || pending.epoch !== token.epoch) {
      state.pending = { key, epoch: token.epoch, id: randomId() };
    }
    const body = { ...checked.body, id: (state.pending as { id: string }).id };
    sent = true;
    showMessage(T.accountSaving);
    const answer = await cloudRequest(
      ROUTES.equations,
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
      token,
    );
    if (!isCurrent(token)) return;
    // The answer must be a valid record echoing the id, TeX and title sent. If not,
    // `state.pending` stays set, so a retry keeps its id.
    if (
      !isAccountRecord(answer) ||
      answer.id !== body.id ||
      answer.latex !== body.latex ||
      answer.title !== body.title
    ) {
      throw new CloudFailure(T.accountSaveUnverified);
    }
    // Cleared once the answer is verified, so saving the same equation again later creates a new
    // record.
    state.pending = null;
    showSaveFeedback(T.accountSaved);
    // If the workspace was edited meanwhile, the save still stands, but the list is not reloaded
    // and the message says that newer changes exist.
    if (!unchanged(ws, snapshot)) {
      showMessage(T.accountSavedNewer);
      return;
    }
    await loadFirstPage();
    // Tested again because the owner or the workspace may have changed while the list loaded.
    if (isCurrent(token) && unchanged(ws, snapshot)) showMessage(T.accountSaved);
  } catch (error) {
    if (!isCurrent(token)) return;
    const text = translate(userFailure(error).message);
    // The retry hint is added only once the request was started; an unreviewed equation or a bad
    // name is reported without it.
    showMessage(sent ? `${text} ${translate(T.accountSaveRetryHint)}` : text);
  } finally {
    // Runs after the early returns too. Under a changed owner the busy flag and the controls are
    // left as they are.
    if (isCurrent(token)) {
      state.saveBusy = false;
      recompute();
    }
  }
}
