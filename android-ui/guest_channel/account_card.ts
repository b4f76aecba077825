/**
 * The small account card first in the calculate view: the guest sign-in state and a re-check. Its
 * elements carry their text keys, so the localization pass labels them in the page's language.
 */
import { GUEST_CHANNEL_TEXTS } from "../shared/texts.ts";

/**
 * Handle through which the channel drives the card; the elements themselves stay private to the
 * builder.
 */
export interface AccountCard {
  show(signedIn: boolean): void;
  showSignInRequired(): void;
  onRefresh(action: () => void): void;
}

type CardKey = keyof typeof GUEST_CHANNEL_TEXTS;

function keyed<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, id: string, key: CardKey) {
  const element = document.createElement(tag);
  element.id = id;
  label(element, key);
  return element;
}

/**
 * Key and text change together. If only the text changed, a later localization pass would bring
 * back the label of the old key.
 */
function label(element: HTMLElement, key: CardKey): void {
  element.dataset.i18n = key;
  element.textContent = GUEST_CHANNEL_TEXTS[key];
}

export function buildAccountCard(document: Document): AccountCard {
  const card = document.createElement("section");
  card.id = "webAccount";
  card.className = "card";
  card.setAttribute("aria-labelledby", "webAccountHeading");
  const heading = keyed(document, "h2", "webAccountHeading", "accountHeading");
  const status = keyed(document, "p", "webAccountStatus", "guestSignIn");
  // As a polite live region, the status line has its changes announced by screen readers without
  // interrupting them.
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const button = keyed(document, "button", "webAccountRefresh", "checkServerAgain");
  // A button without a type submits an enclosing form when clicked.
  button.type = "button";
  card.append(heading, status, button);
  // Without the panel the card stays detached, and the returned methods still work on its
  // elements. In an empty panel `firstChild` is null, which makes `insertBefore` append.
  const panel = document.getElementById("calculatePanel");
  panel?.insertBefore(card, panel.firstChild);
  return {
    show(signedIn) {
      label(status, signedIn ? "guestSignedIn" : "guestSignIn");
    },
    showSignInRequired() {
      label(status, "guestSignIn");
    },
    // Each call adds a listener, so a second, different action runs beside the first instead of
    // replacing it.
    onRefresh(action) {
      button.addEventListener("click", action);
    },
  };
}
