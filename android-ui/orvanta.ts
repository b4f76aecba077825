/**
 * The web appearance: `initOrvantaWebTheme` for whoever hosts the palette choice, and the web
 * presentation adapter, which runs here, last on the page.
 */
import { initOrvantaWebTheme } from "./web_appearance/appearance_controller.ts";
import { startWebPresentation } from "./web_appearance/web_adapter.ts";

declare global {
  interface Window {
    initOrvantaWebTheme?: typeof initOrvantaWebTheme;
  }
}

window.initOrvantaWebTheme = initOrvantaWebTheme;
try {
  startWebPresentation();
} catch {
  // A page without the expected elements keeps its packaged presentation.
}
