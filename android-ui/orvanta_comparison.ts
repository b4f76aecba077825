/**
 * Value comparison bundle: publishes `OrvantaComparison` (the serial solve lane and the comparison
 * rows) and `OrvantaCalculation` (the exported calculation snapshot).
 */
import { disposeOnFinalPagehide } from "./shared/disposers.ts";
import { createValueComparison } from "./value_comparison/comparison.ts";

const valueComparison = createValueComparison();
disposeOnFinalPagehide(window, valueComparison.disposers);

Object.defineProperty(window, "OrvantaComparison", {
  value: valueComparison.comparison,
  configurable: false,
});
Object.defineProperty(window, "OrvantaCalculation", {
  value: valueComparison.calculation,
  configurable: false,
});

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", () => valueComparison.mount(), { once: true });
} else {
  valueComparison.mount();
}
