/**
 * The server page's web-session module (bundled into the server page only): publishes the web
 * shape of `EquationWebAuth`, frozen, before the window's load event starts the status check. It
 * serves web mode and native account mode alike; a guest workspace that loaded this page has only
 * the host's guest channel, which this module never stands in for. In web mode it also builds the
 * sign-in card with the controls `webLogin` and `webLogout`; in native account mode signing in
 * belongs to the host.
 */
import { mountSignInCard } from "./web_session/controls.ts";
import { createWebSessionControl } from "./web_session/session.ts";

if (!window.EquationWebAuth && window.OrvantaGuestMode !== true) {
  const control = createWebSessionControl();
  Object.defineProperty(window, "EquationWebAuth", {
    value: Object.freeze(control.session),
    writable: false,
    configurable: false,
  });
  if (document.documentElement.getAttribute("data-orvanta-native") !== "true") mountSignInCard(control);
}
