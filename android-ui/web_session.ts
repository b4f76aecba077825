/**
 * The server page's web-session module (bundled into the server page only): publishes the web
 * shape of `EquationWebAuth`, frozen, before the window's load event starts the status check.
 */
import { createWebSession } from "./web_session/session.ts";

if (!window.EquationWebAuth) {
  Object.defineProperty(window, "EquationWebAuth", {
    value: Object.freeze(createWebSession()),
    writable: false,
    configurable: false,
  });
}
