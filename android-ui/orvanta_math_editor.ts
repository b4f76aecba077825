/** The visual math editor beside the TeX source field; publishes `EquationMathEditor`. */
import { startMathEditor } from "./math_editor/adapter.ts";

startMathEditor(
  window,
  document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : null,
);
