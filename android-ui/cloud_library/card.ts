/**
 * The account library's card `cloudLibrary` and its delete dialog, built once at load. Texts are
 * written in Swedish through `translate`; the page pass keeps them in the page's language.
 */
import { byId } from "../shared/dom.ts";
import { ACCOUNT_LIBRARY_TEXTS as T, translate } from "../shared/texts.ts";

/**
 * Builds the account library's section and its delete dialog from small DOM helpers, and holds the
 * promise-based question that the dialog answers. The ids set here are the ones the other modules
 * look up with `byId`, so an id changed here has to change there too. Several controls start
 * hidden or disabled and are opened later by `recompute` in controls.ts. `buildDeleteDialog` has
 * to run before `DeleteQuestion.ask`, which finds the dialog's buttons by id and settles its
 * promise through one shared `close` callback.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  // Compared with undefined rather than tested for truth, so an empty text is still written, while
  // an empty id or class name above sets nothing.
  if (props.text !== undefined) node.textContent = translate(props.text);
  return node;
}

function button(id: string, text: string, className?: string): HTMLButtonElement {
  const node = element("button", { id, text, className });
  // The DOM's default type is `submit`, which would send any form the button ended up inside.
  node.type = "button";
  return node;
}

/**
 * The line is created empty and filled later, because screen readers announce changes to a live
 * region that is already in the page.
 */
function statusLine(id: string, atomic: boolean): HTMLParagraphElement {
  const line = element("p", { id, className: "cloud-status" });
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  if (atomic) line.setAttribute("aria-atomic", "true");
  return line;
}

function testControls(): HTMLElement {
  const box = element("div", { id: "testControls", className: "cloud-test" });
  box.hidden = true;
  const banner = element("p", { className: "cloud-test-banner", text: T.accountTestBanner });
  const label = element("label", { className: "field-label", text: T.accountTestIdentity });
  // The label stands beside the select, not around it, so this link is what gives the select its
  // accessible name.
  label.htmlFor = "testIdentity";
  const choice = element("select", { id: "testIdentity" });
  for (const name of ["alice", "bob"]) {
    const option = document.createElement("option");
    // The value is what `chooseTestIdentity` posts: picking the entry shown as `alice (test)`
    // sends the identity `alice`.
    option.value = name;
    option.textContent = `${name} (test)`;
    choice.append(option);
  }
  box.append(banner, label, choice, button("testConnect", T.accountTestConnect));
  return box;
}

function saveForm(): HTMLDetailsElement {
  const form = element("details", { id: "cloudSaveForm", className: "cloud-save" });
  const summary = element("summary", { text: T.accountSaveSummary });
  const nameLine = element("p", { className: "cloud-name-line" });
  const nameLabel = element("span", { text: T.accountNameLine });
  const name = element("span", { id: "cloudNameSummary", className: "cloud-name" });
  name.dataset.userContent = "";
  // The name is the user's own words, so browser translation must leave it alone. The placeholder
  // below is therefore translated by hand.
  name.translate = false;
  name.textContent = translate("Inget namn valt");
  nameLine.append(nameLabel, " ", name);
  const reviewedLabel = element("label", { className: "cloud-reviewed" });
  const reviewed = element("input", { id: "cloudReviewed" });
  reviewed.type = "checkbox";
  reviewedLabel.append(reviewed, " ", element("span", { text: T.accountReviewed }));
  const note = element("p", { className: "hint", text: T.accountSaveNote });
  const save = button("cloudSave", T.accountSave, "primary");
  // Stays disabled until `recompute` finds an active account outside the Android setting and no
  // save running.
  save.disabled = true;
  form.append(summary, nameLine, button("cloudNameEdit", T.accountNameEdit), reviewedLabel, note, save);
  return form;
}

/** The card, appended to `main` until the shell places it. */
export function buildCard(): HTMLElement {
  const card = element("section", { id: "cloudLibrary", className: "card cloud-library" });
  card.setAttribute("aria-labelledby", "cloudHeading");
  // Until the availability check has answered; tests and the shell can tell the two apart.
  card.dataset.availability = "checking";
  const heading = element("h2", { id: "cloudHeading", text: T.accountLibraryHeading });
  const mode = element("p", { id: "cloudMode", className: "hint", text: T.accountChecking });
  const login = button("cloudLogin", T.accountLogin, "primary");
  login.hidden = true;
  const refresh = button("cloudRefresh", T.accountRefresh);
  refresh.disabled = true;
  const searchLabel = element("label", { className: "field-label", text: T.accountSearch });
  searchLabel.htmlFor = "cloudSearch";
  const search = element("input", { id: "cloudSearch" });
  search.type = "search";
  search.autocomplete = "off";
  search.spellcheck = false;
  search.placeholder = translate(T.accountSearchPlaceholder);
  const list = element("div", { id: "cloudList", className: "cloud-list" });
  const more = button("cloudMore", T.accountMore);
  // Shown once `state.nextOffset` is not null, that is, when the last page named a following one.
  more.hidden = true;
  more.disabled = true;
  card.append(
    heading,
    mode,
    login,
    testControls(),
    saveForm(),
    refresh,
    statusLine("cloudSaveFeedback", true),
    statusLine("cloudMessage", false),
    searchLabel,
    search,
    list,
    more,
  );
  // Without a `main` element the card goes into the body, so it is in the document either way and
  // lookups by id can reach it.
  (document.querySelector("main") ?? document.body).append(card);
  return card;
}

/** While unavailable the card shows only its heading and `cloudMode`. */
export function showOnlyHeading(card: HTMLElement, only: boolean): void {
  for (const child of Array.from(card.children) as HTMLElement[]) {
    if (child.id === "cloudHeading" || child.id === "cloudMode") continue;
    // An empty string still sets the attribute, so its presence is the mark. It is kept apart from
    // each child's own `hidden` flag, so lifting it does not reveal a control that is hidden for
    // another reason.
    if (only) child.dataset.cloudUnavailable = "";
    else delete child.dataset.cloudUnavailable;
  }
}

export function buildDeleteDialog(): HTMLDialogElement {
  const dialog = element("dialog", { id: "cloudDeleteDialog", className: "name-dialog cloud-delete-dialog" });
  dialog.setAttribute("aria-labelledby", "cloudDeleteHeading");
  dialog.setAttribute("aria-describedby", "cloudDeleteHint");
  const heading = element("h2", { id: "cloudDeleteHeading", text: T.accountDeleteTitle });
  heading.dataset.i18n = "deleteAccountTitle";
  const hint = element("p", { id: "cloudDeleteHint", className: "hint", text: T.accountDeleteHint });
  hint.dataset.i18n = "deleteAccountHint";
  // Left empty here; `ask` writes the record's title into it and `finish` clears it again.
  const name = element("p", { id: "cloudDeleteName", className: "cloud-delete-name" });
  name.dataset.userContent = "";
  name.translate = false;
  const actions = element("div", { className: "actions" });
  const cancel = button("cloudDeleteCancel", T.accountCancel);
  cancel.dataset.i18n = "cancel";
  const confirm = button("cloudDeleteConfirm", T.accountDeleteAction, "danger");
  confirm.dataset.i18n = "deleteAccountAction";
  actions.append(cancel, confirm);
  dialog.append(heading, hint, name, actions);
  // `showModal` throws for a dialog that is not in the document, so it is attached, still closed,
  // right away.
  document.body.append(dialog);
  return dialog;
}

/**
 * The delete question: one at a time, Escape and every other way of closing count as declining,
 * and whoever closes it first gives the only answer.
 */
export class DeleteQuestion {
  /**
   * The finisher of the open question, or null when none is open. Comparing against it also tells
   * a finisher whether it has already run.
   */
  private close: ((answer: boolean) => void) | null = null;

  constructor(private readonly dialog: HTMLDialogElement) {}

  ask(title: string): Promise<boolean> {
    // A second question while one is open is answered no at once and leaves the first untouched,
    // so one delete can never pick up the yes meant for another.
    if (this.close) return Promise.resolve(false);
    const dialog = this.dialog;
    const cancel = byId("cloudDeleteCancel");
    const confirm = byId("cloudDeleteConfirm");
    const name = byId("cloudDeleteName");
    return new Promise<boolean>((resolve) => {
      const onCancel = () => finish(false);
      const onConfirm = () => finish(true);
      const onEscape = (event: Event) => {
        // Stops the browser's own closing on Escape, so that `finish` does the closing together
        // with the clean-up.
        event.preventDefault();
        finish(false);
      };
      const finish = (answer: boolean) => {
        // Lets the first caller through alone: a click on confirm clears `close`, and a later
        // `decline` or Escape then finds no match and changes nothing.
        if (this.close !== finish) return;
        this.close = null;
        cancel?.removeEventListener("click", onCancel);
        confirm?.removeEventListener("click", onConfirm);
        dialog.removeEventListener("cancel", onEscape);
        if (dialog.open) dialog.close();
        if (name) name.textContent = "";
        resolve(answer);
      };
      // Has to be set before `showModal`: the catch below calls `finish`, which would return
      // without resolving the promise if `close` did not point at it yet.
      this.close = finish;
      if (name) name.textContent = title;
      cancel?.addEventListener("click", onCancel);
      confirm?.addEventListener("click", onConfirm);
      dialog.addEventListener("cancel", onEscape);
      try {
        dialog.showModal();
      } catch {
        // A page that cannot show the question keeps the record.
        finish(false);
        return;
      }
      // Focus starts on the declining button, so Enter pressed out of habit keeps the record.
      cancel?.focus();
    });
  }

  /** Closes an open question as declined. */
  decline(): void {
    // Does nothing when no question is open, so `retireWaitingWork` can call it without checking
    // first.
    this.close?.(false);
  }
}
