/** The small account card first in the calculate view: the guest sign-in state and a re-check. */
import { WEB_AUTH_TEXTS } from "./texts.ts";

export interface AccountCard {
  show(signedIn: boolean): void;
  showSignInRequired(): void;
  onRefresh(action: () => void): void;
}

/**
 * Puts the card first in `calculatePanel`, or last when the panel is empty, as insertBefore
 * appends when given null. Without that panel the card stays detached, yet the returned methods
 * still work on it.
 */
export function buildAccountCard(document: Document): AccountCard {
  const card = document.createElement("section");
  card.id = "webAccount";
  card.className = "card";
  card.setAttribute("aria-labelledby", "webAccountHeading");
  const heading = document.createElement("h2");
  heading.id = "webAccountHeading";
  heading.textContent = WEB_AUTH_TEXTS.accountHeading;
  const status = document.createElement("p");
  status.id = "webAccountStatus";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.textContent = WEB_AUTH_TEXTS.signIn;
  const button = document.createElement("button");
  button.type = "button";
  button.id = "webAccountRefresh";
  button.textContent = WEB_AUTH_TEXTS.checkAgain;
  card.append(heading, status, button);
  const panel = document.getElementById("calculatePanel");
  panel?.insertBefore(card, panel.firstChild);
  return {
    show(signedIn) {
      status.textContent = signedIn ? WEB_AUTH_TEXTS.signedIn : WEB_AUTH_TEXTS.signIn;
    },
    // Shows the same text as `show(false)`.
    showSignInRequired() {
      status.textContent = WEB_AUTH_TEXTS.signIn;
    },
    // Adds a listener rather than replacing one, so two different actions would both run on a
    // click.
    onRefresh(action) {
      button.addEventListener("click", action);
    },
  };
}
