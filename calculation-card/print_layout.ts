/**
 * Placing the page breaks in the live page. Blocks are measured one after another, each after the
 * spacers before it are in place, so a spacer's own effect on the layout (margins that no longer
 * collapse, for one) is always measured rather than assumed.
 */
import { isPrintHeight, SPACER_CLASS, spacerBefore } from "./page_breaks.ts";

export function removeSpacers(): void {
  for (const spacer of document.querySelectorAll(`.${SPACER_CLASS}`)) spacer.remove();
}

/** The header, every block of the content and the notice block, in document order. */
function printBlocks(): HTMLElement[] {
  const header = document.getElementById("cardHeader");
  const notice = document.getElementById("cardNotice");
  const content = document.querySelectorAll<HTMLElement>("#cardContent > *");
  return [header, ...content, notice].filter((block): block is HTMLElement => block !== null);
}

export function preparePrint(pageHeight: unknown): void {
  if (!isPrintHeight(pageHeight)) {
    throw new RangeError("Sidhöjden måste vara ett ändligt antal bildpunkter, minst 100.");
  }
  removeSpacers();
  for (const block of printBlocks()) {
    const box = block.getBoundingClientRect();
    const top = box.top + window.scrollY;
    const height = spacerBefore(top, box.height, pageHeight);
    if (height === 0) continue;
    const spacer = document.createElement("div");
    spacer.className = SPACER_CLASS;
    spacer.setAttribute("aria-hidden", "true");
    spacer.style.height = `${height}px`;
    block.before(spacer);
  }
}
