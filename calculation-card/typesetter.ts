/**
 * The card's own typesetter set-up. The card page loads the TeX typesetter from the card's script
 * origin only (or, in the web print view, from the serving origin), with the base commands, the AMS extensions and the display of unknown commands by
 * name, behind its own render boundary. There is no glyph cache, so every formula carries its own
 * glyphs and can be printed on any page alone; nothing is typeset at start; conversions run one at
 * a time because the typesetter's TeX state is shared between formulas.
 */
import { CARD_SCRIPT_ORIGIN } from "../common/calculation_card.ts";
import { CARD_LIMITS } from "./limits.ts";

/** How long the card waits for the typesetter to start before it gives up on the render. */
export const TYPESETTER_START_TIME_LIMIT_MS = 20_000;

const BOUNDARY_MESSAGE = "Egna definitioner och råa MathML-attribut stöds inte.";

interface TexParserLike {
  currentCS?: string;
}

interface TypesetterInternals {
  input: {
    tex: {
      Configuration: { Configuration: { create(name: string, config: object): unknown } };
      TokenMap: {
        CommandMap: new (
          name: string,
          json: Record<string, string>,
          functions: Record<string, (parser: TexParserLike, name: string) => void>,
        ) => unknown;
      };
      TexError: { default: new (id: string, message: string) => Error };
    };
  };
}

interface Typesetter {
  _: TypesetterInternals;
  startup: { promise?: Promise<unknown>; defaultReady(): void };
  tex2svgPromise(tex: string, options: { display: boolean }): Promise<Element>;
  texReset?(): void;
  svgStylesheet?(): Element;
}

const typesetterWindow = window as unknown as { MathJax?: object | Typesetter };

/**
 * Where the typesetter, the fonts' folder and the card's font come from. A host serves them on the
 * card's script origin; the web print view, which the equation server serves, is built with the
 * server's own paths for the same files (the page's copy of the typesetter and of the same font).
 */
interface TypesetterSources {
  mathjax: string;
  fonts: string;
  font?: string;
}
declare const CARD_TYPESETTER_SOURCES: TypesetterSources | undefined;
const sources: TypesetterSources =
  typeof CARD_TYPESETTER_SOURCES === "object" && CARD_TYPESETTER_SOURCES !== null
    ? CARD_TYPESETTER_SOURCES
    : { mathjax: `${CARD_SCRIPT_ORIGIN}/mathjax`, fonts: `${CARD_SCRIPT_ORIGIN}/mathjax-fonts` };

/** Refuses \DeclareMathOperator and \mmlToken before any other command set can define them. */
function registerRenderBoundary(typesetter: Typesetter): void {
  const tex = typesetter._.input.tex;
  const TexError = tex.TexError.default;
  const refuse = () => {
    throw new TexError("CardBoundary", BOUNDARY_MESSAGE);
  };
  new tex.TokenMap.CommandMap(
    "card-blocked-commands",
    { DeclareMathOperator: "refuse", mmlToken: "refuse" },
    { refuse },
  );
  // Priority -10 puts the map before every other command set, so the refusal wins over the AMS
  // definition of \DeclareMathOperator and the base definition of \mmlToken.
  tex.Configuration.Configuration.create("card-render-boundary", {
    handler: { macro: ["card-blocked-commands"] },
    priority: -10,
  });
}

/** Installs the configuration the typesetter reads when its start-up script runs. */
export function configureTypesetter(): void {
  typesetterWindow.MathJax = {
    loader: {
      load: ["input/tex-base", "[tex]/ams", "[tex]/noundefined", "output/svg"],
      paths: {
        mathjax: sources.mathjax,
        fonts: sources.fonts,
        ...(sources.font ? { "mathjax-newcm": sources.font } : {}),
      },
    },
    tex: {
      packages: ["base", "ams", "noundefined", "card-render-boundary"],
      maxBuffer: CARD_LIMITS.formula,
      maxMacros: 1000,
      inlineMath: [],
      displayMath: [],
      processEscapes: false,
      processEnvironments: false,
    },
    svg: { fontCache: "none" },
    startup: {
      typeset: false,
      ready() {
        const typesetter = typesetterWindow.MathJax as Typesetter;
        registerRenderBoundary(typesetter);
        typesetter.startup.defaultReady();
      },
    },
  };
}

let loading: Promise<Typesetter> | null = null;

/** Loads the typesetter's start-up script once; a script that failed to load is tried again later. */
function loadTypesetter(): Promise<Typesetter> {
  if (loading) return loading;
  loading = new Promise<Typesetter>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = `${sources.mathjax}/startup.js`;
    script.addEventListener(
      "error",
      () => {
        script.remove();
        reject(new Error("typesetter could not load"));
      },
      { once: true },
    );
    script.addEventListener(
      "load",
      () => {
        const typesetter = typesetterWindow.MathJax as Typesetter | undefined;
        const promise = typesetter?.startup?.promise;
        if (!typesetter || !promise) {
          reject(new Error("typesetter did not start"));
          return;
        }
        promise.then(() => {
          if (typeof typesetter.tex2svgPromise !== "function")
            reject(new Error("typesetter has no TeX input"));
          else resolve(typesetter);
        }, reject);
      },
      { once: true },
    );
    document.head.append(script);
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * The started typesetter, or a failure when it cannot load or does not start within the limit. A
 * start that is merely slow goes on, so a later render may still find it ready.
 */
export function startTypesetter(): Promise<Typesetter> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error("typesetter did not start in time")),
      TYPESETTER_START_TIME_LIMIT_MS,
    );
  });
  return Promise.race([loadTypesetter(), limit]).finally(() => clearTimeout(timer));
}

export class FormulaFailure extends Error {
  override name = "FormulaFailure";
}

const STYLESHEET_ID = "card-typesetter-style";
let queueTail: Promise<unknown> = Promise.resolve();

/**
 * The typesetter's SVG stylesheet, without its one web font: a zero-width font for break points
 * in inline math, which the card never draws and its security frame would refuse anyway.
 */
function installStylesheet(typesetter: Typesetter): void {
  if (document.getElementById(STYLESHEET_ID) || !typesetter.svgStylesheet) return;
  const sheet = typesetter.svgStylesheet();
  sheet.textContent = (sheet.textContent ?? "").replace(/@font-face[^{]*\{[^}]*\}/g, "");
  sheet.id = STYLESHEET_ID;
  document.head.append(sheet);
}

/** A TeX error shows as an error node in the output rather than as a thrown failure. */
function hasErrorMark(output: Element): boolean {
  return output.querySelector('[data-mjx-error], [data-mml-node="merror"], mjx-merror') !== null;
}

async function convertNow(typesetter: Typesetter, tex: string): Promise<Element> {
  installStylesheet(typesetter);
  typesetter.texReset?.();
  try {
    const output = await typesetter.tex2svgPromise(tex, { display: true });
    if (hasErrorMark(output)) throw new FormulaFailure("the formula has a TeX error");
    return output;
  } finally {
    typesetter.texReset?.();
  }
}

/** Converts one formula to display math, after every conversion queued before it. */
export function convertFormula(typesetter: Typesetter, tex: string): Promise<Element> {
  const task = queueTail.then(() => convertNow(typesetter, tex));
  queueTail = task.catch(() => undefined);
  return task;
}

export type { Typesetter };
