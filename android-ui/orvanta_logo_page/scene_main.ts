/** The logo page's scene script: the drawing, the clock, `orvantaLab` and the host channel. */
import { startBridge, startClock } from "./clock.ts";
import { createScene, type LogoData } from "./scene.ts";

declare global {
  interface Window {
    ORVANTA_DATA?: LogoData;
    orvantaLab?: unknown;
  }
}

const data = window.ORVANTA_DATA;
const stage = document.getElementById("stage");
if (data && stage && !window.orvantaLab) {
  const lab = startClock(createScene(stage, data), window);
  window.orvantaLab = lab;
  startBridge(lab, window);
}
