/**
 * Typesetter configuration, installed before the typesetter's own start-up script loads.
 *
 * Only the base TeX commands, the AMS extensions and the highlighted display of unknown commands
 * are loaded, plus our render boundary. The extensions that let a formula pull in more code or keep
 * state between formulas (autoload, require, newcommand, configmacros, html, ...) are never enabled,
 * so no formula can reach them (the newcommand code arrives as a dependency of the AMS component,
 * but its package is not in `tex.packages`). Nothing is typeset at start: the page converts only
 * through its serial render queue. No menu or explorer options are set: those components are not
 * loaded, and the typesetter warns about options it does not know.
 */

// The page's language when the formula is converted, so a refusal reads in the language shown.
import { pageLanguage } from "./android-ui/shared/texts.ts";

interface TexParserLike {
  currentCS?: string;
}

interface MathJaxInternals {
  _: {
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
  };
  startup: { defaultReady(): void };
}

const BLOCKED = {
  DeclareMathOperator: {
    id: "EquationDefinition",
    sv: "Egna kommandodefinitioner stöds inte. Skriv formeln direkt.",
    en: "Custom command definitions are not supported. Enter the equation directly.",
  },
  mmlToken: {
    id: "EquationAttributes",
    sv: "Råa MathML-attribut stöds inte. Skriv formeln direkt.",
    en: "Raw MathML attributes are not supported. Enter the equation directly.",
  },
} as const;

type BlockedName = keyof typeof BLOCKED;

function registerRenderBoundary(mathJax: MathJaxInternals): void {
  const tex = mathJax._.input.tex;
  const TexError = tex.TexError.default;
  const refuse = (name: BlockedName) => () => {
    const entry = BLOCKED[name];
    throw new TexError(entry.id, entry[pageLanguage()]);
  };
  new tex.TokenMap.CommandMap(
    "equation-blocked-commands",
    { DeclareMathOperator: "refuseDefinition", mmlToken: "refuseAttributes" },
    { refuseDefinition: refuse("DeclareMathOperator"), refuseAttributes: refuse("mmlToken") },
  );
  // Priority -10 puts the map before every other command set, so the refusal wins over the
  // AMS definition of \DeclareMathOperator and the base definition of \mmlToken.
  tex.Configuration.Configuration.create("equation-render-boundary", {
    handler: { macro: ["equation-blocked-commands"] },
    priority: -10,
  });
}

/** The typesetter's own messages are English and technical; the page shows its own sentence. */
const UNREADABLE_FORMULA = {
  sv: "Formeln kan inte visas. Kontrollera LaTeX-koden.",
  en: "The equation cannot be shown. Check the LaTeX source.",
} as const;

interface TexErrorLike {
  id?: string;
  message: string;
}

const OWN_REFUSALS: ReadonlySet<string> = new Set(Object.values(BLOCKED).map((entry) => entry.id));

function formatError(jax: { formatError(error: TexErrorLike): unknown }, error: TexErrorLike): unknown {
  if (error.id !== undefined && OWN_REFUSALS.has(error.id)) return jax.formatError(error);
  return jax.formatError({
    id: error.id ?? "EquationUnreadable",
    message: UNREADABLE_FORMULA[pageLanguage()],
  });
}

const staticRoot = `${location.origin}/static`;

(window as unknown as { MathJax: object }).MathJax = {
  loader: {
    load: ["input/tex-base", "[tex]/ams", "[tex]/noundefined", "output/svg", "a11y/assistive-mml"],
    // The font component is our own build of the newcm font: only the glyphs ordinary equations
    // draw load with it, the rest (and the font's own ranges) load the first time a formula needs them.
    paths: {
      mathjax: `${staticRoot}/mathjax`,
      fonts: `${staticRoot}/mathjax-fonts`,
      "mathjax-newcm": `${staticRoot}/typeset-font`,
    },
  },
  tex: {
    packages: ["base", "ams", "noundefined", "equation-render-boundary"],
    inlineMath: [["\\(", "\\)"]],
    displayMath: [["\\[", "\\]"]],
    processEscapes: true,
    processEnvironments: false,
    formatError,
  },
  svg: { fontCache: "none" },
  startup: {
    typeset: false,
    ready(this: unknown) {
      const mathJax = (window as unknown as { MathJax: MathJaxInternals }).MathJax;
      registerRenderBoundary(mathJax);
      mathJax.startup.defaultReady();
    },
  },
};
