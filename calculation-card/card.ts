/**
 * The calculation card page. The host loads it on its own, hands it one card record through
 * `Card.render`, waits for `cardReady` or `cardError`, asks `Card.preparePrint` to place page breaks
 * for its paper, and prints it. The page stores nothing, fetches nothing but the typesetter from the
 * card's script origin, and computes nothing.
 */
import type { CardFacade, CardPageGlobals } from "../common/calculation_card.ts";
import { preparePrint } from "./print_layout.ts";
import { type CardFlags, createRenderer } from "./render.ts";
import { configureTypesetter, startTypesetter } from "./typesetter.ts";

configureTypesetter();

const flags: CardFlags = { ready: false, error: false };
const renderer = createRenderer(flags);

const card: CardFacade = Object.freeze({
  render: (record: unknown): Promise<void> => renderer.render(record),
  preparePrint: (pageHeight: number): void => preparePrint(pageHeight),
  clear: (): void => renderer.clear(),
});

Object.defineProperty(window, "Card", { value: card, enumerable: true });
Object.defineProperty(window, "cardReady", { get: () => flags.ready, enumerable: true });
Object.defineProperty(window, "cardError", { get: () => flags.error, enumerable: true });

// Start the typesetter now so the first render does not wait for its scripts; a failed start is
// tried again by the next render.
startTypesetter().catch(() => undefined);

declare global {
  interface Window extends CardPageGlobals {}
}
