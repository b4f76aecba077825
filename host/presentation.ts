/**
 * The main screen adds its presentation script to the server's page once each document of the
 * server's origin has been parsed. It is evaluated in the top frame rather than added as a script
 * tag, which the page's own security policy would refuse; a document of any other origin, or a
 * child frame, never gets it.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";

export async function addPresentation(page: Page, serverOrigin: string, staticDir: string): Promise<void> {
  const script = await readFile(join(staticDir, "orvanta-android-presentation.js"), "utf8");
  page.on("domcontentloaded", () => {
    const frame = page.mainFrame();
    let origin: string;
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      return;
    }
    if (origin !== serverOrigin) return;
    // A document that navigates away meanwhile simply loses the evaluation.
    void frame.evaluate(script).catch(() => {});
  });
}
