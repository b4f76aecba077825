/**
 * Drawing a card record. Each `render` is a new generation; only the newest may change the page or
 * the flags, so a render that was overtaken while it waited for the typesetter stops without a
 * trace. The card is built off the page and put in place whole, and any failure replaces the
 * content by the error text: the page never shows part of a card.
 */
import { type CheckedCard, checkCard, noticeFor } from "./limits.ts";
import { removeSpacers } from "./print_layout.ts";
import { CARD_TEXTS, type CardLanguage, type CardTexts, cardLanguage } from "./texts.ts";
import { convertFormula, startTypesetter, type Typesetter } from "./typesetter.ts";

/**
 * Both flags are false while a render is waiting and after a clear. A finished render sets exactly
 * one of them, so they are never both true.
 */
export interface CardFlags {
  ready: boolean;
  error: boolean;
}

/**
 * Unwinds `buildBlocks` when its render has been overtaken. The `catch` in `render` sees the stale
 * generation and returns, so this error never becomes the error text.
 */
class Retired extends Error {
  override name = "Retired";
}

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the card page has no #${id}`);
  return found;
}

/**
 * The text goes in through `textContent`, so angle brackets in a unit label show as characters and
 * are never parsed as markup.
 */
function paragraph(className: string, text: string): HTMLParagraphElement {
  const line = document.createElement("p");
  line.className = className;
  line.textContent = text;
  return line;
}

function heading(text: string): HTMLHeadingElement {
  const title = document.createElement("h2");
  title.textContent = text;
  return title;
}

function block(tag: "section" | "div", className: string, ...children: Node[]): HTMLElement {
  const element = document.createElement(tag);
  element.className = `card-block ${className}`;
  element.append(...children);
  return element;
}

/** User content and mathematics are never translated by a browser's page translation. */
function userText(className: string, text: string): HTMLElement {
  const line = paragraph(className, text);
  line.setAttribute("translate", "no");
  return line;
}

/**
 * Runs before the record is checked, so a refused record still gets its headings, notice and error
 * text in the language it asked for.
 */
function applyLanguage(language: CardLanguage, notice: readonly [string, string, string]): CardTexts {
  const texts = CARD_TEXTS[language];
  document.documentElement.lang = language;
  document.title = `Orvanta · ${texts.title}`;
  byId("cardOverline").textContent = texts.overline;
  byId("cardTitle").textContent = texts.title;
  byId("cardStatus").textContent = texts.status;
  // The notice is matched to the paragraphs by position. A paragraph the page does not have is
  // skipped, while a missing element looked up by id throws.
  const [first, second, third] = byId("cardWarning").querySelectorAll("p");
  if (first) first.textContent = notice[0];
  if (second) second.textContent = notice[1];
  if (third) third.textContent = notice[2];
  byId("cardFooter").textContent = texts.footer;
  return texts;
}

/**
 * `render` and `clear` share one generation counter through this closure, which is how either can
 * retire a render that is still waiting. The caller keeps the flags object and sees it change in
 * place.
 */
export function createRenderer(flags: CardFlags) {
  let generation = 0;
  const content = () => byId("cardContent");

  /** One formula as display math; a newer render or a TeX error ends this one. */
  async function formula(typesetter: Typesetter, tex: string, mine: number): Promise<Element> {
    const output = await convertFormula(typesetter, tex);
    // The conversion may have waited behind others in the queue, so the generation is compared
    // again before the output is used.
    if (mine !== generation) throw new Retired("retired");
    output.setAttribute("translate", "no");
    return output;
  }

  // Formulas are awaited one by one in the order they appear, so a retired render stops at its
  // next finished formula and queues no more. The blocks are returned as a flat list because page
  // breaks are placed between the direct children of the content element.
  async function buildBlocks(
    card: CheckedCard,
    texts: CardTexts,
    typesetter: Typesetter,
    mine: number,
  ): Promise<HTMLElement[]> {
    const math = (tex: string) => formula(typesetter, tex, mine);
    const blocks: HTMLElement[] = [];
    blocks.push(block("section", "card-equation", heading(texts.equation), await math(card.equation)));
    const targetTitle = heading(card.mode === "check" ? texts.check : texts.target);
    blocks.push(
      block(
        "section",
        "card-target",
        targetTitle,
        card.target === "" ? paragraph("card-no-target", texts.noTarget) : await math(card.target),
      ),
    );
    // The heading and each value row are separate blocks, so a long list can break between rows.
    // Three values give four blocks here.
    blocks.push(block("div", "card-values-heading", heading(texts.values)));
    for (const value of card.values) {
      const line = document.createElement("div");
      line.className = "card-value-line";
      // Only the symbol is typeset; the number is plain text. A symbol g with the used value 9.81
      // reads "g = 9.81".
      line.append(await math(value.symbol), userText("card-used", ` = ${value.used}`));
      const row = block("div", "card-value", line);
      if (value.label !== "") row.append(userText("card-note", `${texts.unitPrefix}${value.label}`));
      blocks.push(row);
    }
    const result = block("section", "card-result", heading(texts.result), await math(card.result));
    if (card.mode === "check") {
      result.append(paragraph("card-verdict", card.satisfied ? texts.satisfied : texts.unsatisfied));
    }
    if (card.resultLabel !== "")
      result.append(userText("card-note", `${texts.unitPrefix}${card.resultLabel}`));
    blocks.push(result);
    return blocks;
  }

  async function render(record: unknown): Promise<void> {
    // Taking the number first retires every earlier render. If this call gets 5 and another then
    // gets 6, this one finds 5 !== 6 at its next check and leaves the page alone.
    const mine = ++generation;
    flags.ready = false;
    flags.error = false;
    content().replaceChildren();
    const language = cardLanguage(record);
    const texts = applyLanguage(language, noticeFor(record, language));
    // Emptying the content does not reach a spacer placed before the header or the notice block,
    // so spacers are removed separately.
    removeSpacers();
    try {
      const card = checkCard(record);
      if (!card) throw new Error("the record breaks a card limit");
      const typesetter = await startTypesetter();
      // Each wait gives a newer `render` or a `clear` the chance to run, so the generation is
      // checked after every one.
      if (mine !== generation) return;
      const blocks = await buildBlocks(card, texts, typesetter, mine);
      if (mine !== generation) return;
      // No wait separates the check above from these two lines, so the whole card and its flag
      // always belong to the same generation.
      content().replaceChildren(...blocks);
      flags.ready = true;
    } catch {
      // A late failure, such as a start that timed out, must not put its error text over a newer
      // card.
      if (mine !== generation) return;
      content().replaceChildren(paragraph("card-error", texts.error));
      flags.error = true;
    }
  }

  // Raising the generation makes a waiting render stop at its next check. Both flags end false,
  // meaning neither drawn nor failed.
  function clear(): void {
    generation++;
    removeSpacers();
    content().replaceChildren();
    flags.ready = false;
    flags.error = false;
  }

  return { render, clear };
}
