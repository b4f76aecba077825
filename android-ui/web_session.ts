/**
 * The server page's web-session module (bundled into the server page only): publishes the web
 * shape of `EquationWebAuth`, frozen, before the window's load event starts the status check. It
 * serves web mode and native account mode alike; a guest workspace that loaded this page has only
 * the host's guest channel, which this module never stands in for.
 */
import { createWebSession } from "./web_session/session.ts";

if (!window.EquationWebAuth && window.OrvantaGuestMode !== true) {
  Object.defineProperty(window, "EquationWebAuth", {
    value: Object.freeze(createWebSession()),
    writable: false,
    configurable: false,
  });
}
