/**
 * Calculation card bundle: publishes `OrvantaCalculationCard` (`read`, `retire`) and wraps the
 * workspace's `clearAnswerCopy` and `captureAnswer`, so that every dropped answer retires the card
 * and every current capture makes a new one. In web mode it also offers printing the card from the
 * result actions; in the app's modes the host prints.
 */
import { createCardExport } from "./card_export/card_export.ts";
import { installWebPrint, type WebPrint } from "./card_export/web_print.ts";

let webPrint: WebPrint | null = null;
const card = createCardExport(window.orvantaWorkspace ?? null, () => webPrint?.close());
webPrint = installWebPrint(card);

Object.defineProperty(window, "OrvantaCalculationCard", {
  value: card,
  enumerable: true,
  configurable: false,
});
