/**
 * Listing page by page, drawing the rows (search, previews typeset one row at a time, scroll
 * hints), and deleting a row's record. A page that fails its check changes nothing shown.
 */
import { ROUTES } from "../../common/wire.ts";
import { byId } from "../shared/dom.ts";
import { computeGateway } from "../shared/facades.ts";
import { pageLanguage, ACCOUNT_LIBRARY_TEXTS as T, translate } from "../shared/texts.ts";
import type { DeleteQuestion } from "./card.ts";
import { recompute, showMessage } from "./controls.ts";
import {
  type AccountRecord,
  countMessage,
  hasOriginalImage,
  matchesQuery,
  readPageFrame,
  readPageItems,
  validDeleteVersion,
} from "./records.ts";
import { cloudRequest, userFailure } from "./routing.ts";
import {
  accessForAction,
  accessGranted,
  accountEpoch,
  android,
  androidOperationRunning,
  CloudFailure,
  codeOf,
  isCurrent,
  type OwnerToken,
  ownerToken,
  state,
  workspace,
} from "./state.ts";

/**
 * Loads record pages into the shared `state`, draws the held records as rows and deletes a record
 * on request. `loadPage` and `deleteRecord` change `state.records` and then call the `render` they
 * were handed, which leads back to `renderRecords` with the row actions. One drawing takes one
 * owner token and binds it to its rows, so a row left over from an earlier account state can no
 * longer act. After a request both functions check again that they are still current, and an
 * outdated one leaves the records alone.
 */
export interface RowActions {
  open(record: AccountRecord): void;
  remove(record: AccountRecord, token: OwnerToken, pressed: HTMLButtonElement): void;
}

/** D: the first page, or the next one after those shown. */
export async function loadPage(more: boolean, render: () => void): Promise<void> {
  // A press while a page load, an opening or an Android operation is running is ignored, not
  // queued.
  if (!accessGranted() || state.listBusy || state.loadBusy || androidOperationRunning()) return;
  if (accountEpoch() === null) return;
  const token = ownerToken();
  state.listSequence += 1;
  const sequence = state.listSequence;
  // A further page starts where the last frame said, not at the count of held records. Null means
  // that there is no further page.
  const offset = more ? state.nextOffset : 0;
  if (offset === null) return;
  // The sequence is needed beside the token: a successful delete raises `listSequence` under the
  // same account, and a page requested before it must then be dropped.
  const latest = () => isCurrent(token) && sequence === state.listSequence;
  state.listBusy = true;
  recompute();
  showMessage(T.accountListing);
  try {
    const body = await cloudRequest(`${ROUTES.equations}?offset=${offset}`, { method: "GET" }, token);
    if (!latest()) return;
    const frame = readPageFrame(body, offset);
    if (!frame) throw new CloudFailure(T.accountBadPage);
    // Ids already held are handed to the item check for a further page. A first page replaces the
    // list and may well repeat them, so it starts from an empty set.
    const seen = new Set(more ? state.records.map((record) => record.id) : []);
    const items = readPageItems(frame.items, seen);
    if (!items) throw new CloudFailure(T.accountBadRecord);
    // Reached only when the frame and its items both passed, and set in the same turn as
    // `nextOffset`, so that records and offset describe the same listing.
    state.records = more ? [...state.records, ...items] : items;
    state.nextOffset = frame.nextOffset;
    render();
    const count = state.records.length;
    showMessage(count > 0 ? countMessage(count, pageLanguage()) : T.accountNone);
  } catch (error) {
    if (latest()) showMessage(userFailure(error).message);
  } finally {
    // A superseded load must not touch `listBusy`, because the flag may by now belong to a newer
    // load.
    if (latest()) {
      state.listBusy = false;
      recompute();
    }
  }
}

const SVG = "http://www.w3.org/2000/svg";

function binIcon(): SVGSVGElement {
  // The namespace is required: `createElement("svg")` would make an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "20");
  svg.setAttribute("height", "20");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute(
    "d",
    "M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h1.5v-8H10zm3.5 0v8H15v-8h-1.5z",
  );
  path.setAttribute("fill", "currentColor");
  svg.append(path);
  return svg;
}

/**
 * Shared by the drawing of a row and by the relabelling, so both give a button the same wording.
 */
export function deleteLabel(title: string): string {
  return translate(`${T.accountDeleteLabel}: ${title}`);
}

/** The delete buttons' names follow the page's language; the title inside stays as it is. */
export function relabelDeleteButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>("#cloudList button[data-record-id]")) {
    // The title is read back from the button itself, so a language change needs no redraw and no
    // new typesetting.
    const label = deleteLabel(button.dataset.title ?? "");
    button.setAttribute("aria-label", label);
    button.title = label;
  }
}

function emptyBlock(heading: string, hint: string | null): HTMLElement {
  const block = document.createElement("div");
  block.className = "empty-state cloud-empty";
  const title = document.createElement("p");
  title.className = "cloud-empty-heading";
  title.textContent = translate(heading);
  block.append(title);
  if (hint !== null) {
    const line = document.createElement("p");
    line.className = "hint";
    line.textContent = translate(hint);
    block.append(line);
  }
  return block;
}

function row(record: AccountRecord, token: OwnerToken, actions: RowActions): HTMLElement {
  const article = document.createElement("article");
  article.className = "cloud-row";
  article.dataset.recordId = record.id;
  const title = document.createElement("h3");
  title.className = "cloud-title";
  title.dataset.userContent = "";
  title.translate = false;
  title.textContent = record.title;
  const preview = document.createElement("div");
  preview.className = "cloud-math";
  preview.setAttribute("role", "group");
  preview.setAttribute("aria-label", translate(T.accountFormula));
  // Makes the box reachable by keyboard, so that a wide formula can be scrolled without a pointer.
  preview.tabIndex = 0;
  preview.translate = false;
  const ws = workspace();
  if (ws) preview.append(ws.mathSpan(record.latex, true));
  else preview.textContent = `\\[${record.latex}\\]`;
  const hint = document.createElement("p");
  // The record id makes this unique in the page, which the `aria-describedby` link set by
  // `updateScrollHints` relies on.
  hint.id = `cloudFormulaHint-${record.id}`;
  hint.className = "hint cloud-scroll-hint";
  hint.hidden = true;
  hint.textContent = translate(T.accountScrollHint);
  const note = document.createElement("p");
  note.className = "hint";
  note.textContent = translate(hasOriginalImage(record) ? T.accountImageNote : T.accountReviewedNote);
  const buttons = document.createElement("div");
  buttons.className = "actions";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "cloud-open";
  open.textContent = translate(T.accountOpen);
  open.addEventListener("click", () => {
    // Checked at the click, not when drawing, because a row can stay on screen longer than the
    // account state it was drawn for.
    if (!isCurrent(token) || !accessForAction()) return;
    actions.open(record);
  });
  buttons.append(open);
  // On Android the button exists only if the host answers exactly `true`. `deleteRecord` asks
  // again before acting, as the answer may have changed since the row was drawn.
  const deletable = !android() || computeGateway()?.libraryDeleteSupported?.() === true;
  if (deletable) {
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "cloud-delete icon-button";
    // `relabelDeleteButtons` selects the buttons by this attribute and reads the title from the
    // next one.
    remove.dataset.recordId = record.id;
    remove.dataset.title = record.title;
    const label = deleteLabel(record.title);
    remove.setAttribute("aria-label", label);
    remove.title = label;
    remove.append(binIcon());
    remove.addEventListener("click", () => actions.remove(record, token, remove));
    buttons.append(remove);
  }
  // The hint has to follow the preview directly, since `updateScrollHints` finds it as the next
  // sibling.
  article.append(title, preview, hint, note, buttons);
  return article;
}

/** E.7: a hint shows only for a visible preview whose formula is wider than its box. */
export function updateScrollHints(): void {
  const list = byId("cloudList");
  if (!list) return;
  for (const preview of list.querySelectorAll<HTMLElement>(".cloud-math")) {
    const hint = preview.nextElementSibling as HTMLElement | null;
    if (!hint?.classList.contains("cloud-scroll-hint")) continue;
    // A box that is not laid out has width 0 and gets no hint. One pixel of difference is
    // tolerated as rounding: content of 301 in a box of 300 shows no hint, 302 does.
    const overflows = preview.clientWidth > 0 && preview.scrollWidth - preview.clientWidth > 1;
    hint.hidden = !overflows;
    if (overflows) preview.setAttribute("aria-describedby", hint.id);
    else preview.removeAttribute("aria-describedby");
  }
}

/** E: the held records that match the search, each row bound to a fresh token. */
export function renderRecords(actions: RowActions): void {
  const list = byId("cloudList");
  if (!list) return;
  const token = ownerToken();
  if (state.records.length === 0) {
    list.replaceChildren(
      emptyBlock(T.accountEmptyHeading, android() ? T.accountEmptyAndroid : T.accountEmptyWeb),
    );
    return;
  }
  const query = byId<HTMLInputElement>("cloudSearch")?.value ?? "";
  const shown = state.records.filter((record) => matchesQuery(record.title, query));
  if (shown.length === 0) {
    list.replaceChildren(emptyBlock(T.accountNoMatch, null));
    return;
  }
  const rows = shown.map((record) => row(record, token, actions));
  list.replaceChildren(...rows);
  const ws = workspace();
  for (const drawn of rows) {
    const preview = drawn.querySelector(".cloud-math");
    if (!ws || !preview) continue;
    // Typesetting ends later and can change the width, so the hints are measured again after each
    // row. The callback reports whether the row is still in the page, and a failure is swallowed
    // so that it stays with its own row.
    void ws.typeset([preview], () => drawn.isConnected).then(updateScrollHints, () => undefined);
  }
  // Measures the rows as first drawn; without a workspace no typesetting follows to measure them
  // again.
  updateScrollHints();
}

/** H: deleting one record, asked first on this page or by the host. */
export async function deleteRecord(
  record: AccountRecord,
  token: OwnerToken,
  pressed: HTMLButtonElement,
  question: DeleteQuestion,
  render: () => void,
): Promise<void> {
  const { id, version } = record;
  // The version is compared as well as the id, so a record that was reloaded in a newer version no
  // longer counts as the one whose button was pressed.
  const valid = () =>
    accessGranted() &&
    isCurrent(token) &&
    state.records.some((shown) => shown.id === id && shown.version === version) &&
    (!android() || computeGateway()?.libraryDeleteSupported?.() === true);
  if (state.deleteOperation !== null || androidOperationRunning() || !valid() || !validDeleteVersion(version))
    return;
  // An empty object is equal only to itself, which lets this run tell its own operation from a
  // later one in `finally`.
  const operation = {};
  state.deleteOperation = operation;
  recompute();
  try {
    if (!android() && !(await question.ask(record.title))) return;
    // The account or the list may have changed while the question was open, so a yes alone is not
    // enough to send the request.
    if (!valid()) return;
    // `If-Match` makes the request conditional: a record held in version 3 is sent with `3`, so
    // the server can refuse if the stored one has moved on.
    const body = await cloudRequest(
      `${ROUTES.equations}/${id}`,
      { method: "DELETE", headers: { "If-Match": String(version) } },
      token,
    );
    if (!valid()) return;
    // An answer without an error is not taken as proof. The row leaves the list only when the body
    // says exactly `deleted: true`.
    if (typeof body !== "object" || body === null || (body as { deleted?: unknown }).deleted !== true) {
      throw new CloudFailure(T.accountDeleteUnverified);
    }
    state.records = state.records.filter((shown) => shown.id !== id);
    // A page requested before the deletion is made outdated. It then skips its own clean-up, so
    // `listBusy` is cleared here in its place.
    state.listSequence += 1;
    state.listBusy = false;
    // A deletion can shift what lies behind it: with 20 records held and offset 20 next, the
    // following record would move to offset 19 and be skipped. The button for more therefore goes
    // away until the first page is loaded again.
    state.nextOffset = null;
    recompute();
    render();
    showMessage(T.accountDeleted);
  } catch (error) {
    if (!isCurrent(token)) return;
    // Cancelling arrives as an error code but gets its own text, so that it does not read as a
    // failure.
    if (codeOf(error) === "DELETE_CANCELLED") showMessage(T.accountDeleteCancelled);
    else if (codeOf(error) === "BAD_RESPONSE" && android()) showMessage(T.accountDeleteUnverified);
    else showMessage(userFailure(error).message);
  } finally {
    if (state.deleteOperation === operation) {
      state.deleteOperation = null;
      recompute();
    }
    if (isCurrent(token)) {
      // After a successful delete `render` has replaced the rows and the pressed button is gone.
      // The refresh button takes the focus, which would otherwise be lost.
      const target = pressed.isConnected ? pressed : byId("cloudRefresh");
      target?.focus({ preventScroll: true });
    }
  }
}
