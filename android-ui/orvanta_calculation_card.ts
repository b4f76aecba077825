/**
 * Calculation card bundle: publishes `OrvantaCalculationCard` (`read`, `retire`) and wraps the
 * workspace's `clearAnswerCopy` and `captureAnswer`, so that every dropped answer retires the card
 * and every current capture makes a new one.
 */
import { createCardExport } from "./card_export/card_export.ts";

Object.defineProperty(window, "OrvantaCalculationCard", {
  value: createCardExport(window.orvantaWorkspace ?? null),
  enumerable: true,
  configurable: false,
});
