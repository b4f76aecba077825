/**
 * The server page's sign-in card in web mode: a status line and the controls `webLogin` and
 * `webLogout`. Other modules reach sign-in through these two elements (the account library's
 * sign-in button clicks `webLogin`, the menu's sign-out item `webLogout`), so they exist only
 * while the server can sign anyone in; without a provider the card says so plainly instead.
 * Coming back from the provider without a sign-in, the page is told why in `?sign-in=`; the card
 * shows it and takes it out of the address.
 */
import { SIGN_IN_RETURN_PARAM } from "../../common/wire.ts";
import { pageLanguage } from "../shared/texts.ts";
import type { WebSessionControl } from "./session.ts";
import { RETURN_OUTCOMES, SIGN_IN_TEXTS, type SignInTextKey } from "./texts.ts";

export const CARD_ID = "webSessionCard";
export const STATUS_ID = "webSessionStatus";
export const MESSAGE_ID = "webSessionMessage";
export const LOGIN_ID = "webLogin";
export const LOGOUT_ID = "webLogout";

function text(key: SignInTextKey): string {
  return SIGN_IN_TEXTS[key][pageLanguage() === "en" ? 1 : 0];
}

/** The outcome the server named on the way back, taken out of the address so a reload is clean. */
function takeReturnOutcome(): SignInTextKey | null {
  const params = new URLSearchParams(window.location.search);
  const named = params.get(SIGN_IN_RETURN_PARAM);
  if (named === null) return null;
  params.delete(SIGN_IN_RETURN_PARAM);
  const rest = params.toString();
  try {
    window.history.replaceState(
      window.history.state,
      "",
      `${window.location.pathname}${rest ? `?${rest}` : ""}${window.location.hash}`,
    );
  } catch {
    // The address stays as it is; the message is shown all the same.
  }
  return (RETURN_OUTCOMES as readonly string[]).includes(named) ? (named as SignInTextKey) : "refused";
}

export function mountSignInCard(control: WebSessionControl): void {
  const panel = document.getElementById("settingsPanel");
  if (!panel || document.getElementById(CARD_ID)) return;
  const card = document.createElement("section");
  card.id = CARD_ID;
  card.className = "card";
  card.setAttribute("aria-labelledby", `${CARD_ID}Heading`);
  const heading = document.createElement("h2");
  heading.id = `${CARD_ID}Heading`;
  const status = document.createElement("p");
  status.id = STATUS_ID;
  status.className = "hint";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const message = document.createElement("p");
  message.id = MESSAGE_ID;
  message.className = "hint";
  message.setAttribute("role", "alert");
  message.hidden = true;
  const actions = document.createElement("div");
  actions.className = "actions";
  card.append(heading, status, message, actions);
  const settingsHeading = document.getElementById("settingsHeading");
  if (settingsHeading?.parentElement === panel) settingsHeading.after(card);
  else panel.append(card);

  let statusKey: SignInTextKey = "checking";
  let messageKey: SignInTextKey | null = takeReturnOutcome();
  let login: HTMLButtonElement | null = null;
  let logout: HTMLButtonElement | null = null;

  const button = (id: string, primary: boolean, onClick: () => void): HTMLButtonElement => {
    const element = document.createElement("button");
    element.type = "button";
    element.id = id;
    if (primary) element.className = "primary";
    element.addEventListener("click", onClick);
    actions.append(element);
    return element;
  };

  const render = () => {
    heading.textContent = text("heading");
    status.textContent = text(statusKey);
    message.hidden = messageKey === null;
    message.textContent = messageKey === null ? "" : text(messageKey);
    if (login) login.textContent = text("signIn");
    if (logout) logout.textContent = text("signOut");
  };

  const signIn = async () => {
    if (!login || login.disabled) return;
    login.disabled = true;
    messageKey = null;
    statusKey = "leaving";
    render();
    const failure = await control.signIn();
    login.disabled = false;
    if (failure !== null) {
      messageKey = failure;
      sync();
    }
  };

  const signOut = async () => {
    if (!logout || logout.disabled) return;
    logout.disabled = true;
    messageKey = null;
    const done = await control.signOut();
    logout.disabled = false;
    if (!done) messageKey = "signOutFailed";
    sync();
  };

  const sync = () => {
    const state = control.state();
    if (state.known && state.signInAvailable) {
      login ??= button(LOGIN_ID, true, () => void signIn());
      logout ??= button(LOGOUT_ID, false, () => void signOut());
      login.hidden = state.signedIn;
      logout.hidden = !state.signedIn;
    } else {
      // Without a provider nothing offers a sign-in that cannot work.
      login?.remove();
      logout?.remove();
      login = null;
      logout = null;
    }
    if (!state.known) statusKey = "checking";
    else if (!state.signInAvailable) statusKey = "notConfigured";
    else statusKey = state.signedIn ? "signedIn" : "signedOut";
    render();
  };

  control.onState(sync);
  new MutationObserver(render).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["lang"],
  });
  sync();
  void control.session.ready.then(() => {
    if (!control.state().known) {
      statusKey = "unreachable";
      render();
    }
  });
}
