/**
 * The symbols the reader knows: each label is the TeX it is written as, and `draw` is the TeX the
 * shape build renders for it. Upright letters carry the label `\mathrm{x}`: they spell function
 * names, which the writer folds (`\sin`, `\log`, …), and anywhere else are written as the letter.
 */
export interface SymbolEntry {
  label: string;
  draw: string;
}

const lower = "abcdefghijklmnopqrstuvwxyz".split("");
const upper = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
const digits = "0123456789".split("");
const greek = [
  "alpha",
  "beta",
  "gamma",
  "delta",
  "epsilon",
  "varepsilon",
  "zeta",
  "eta",
  "theta",
  "vartheta",
  "kappa",
  "lambda",
  "mu",
  "nu",
  "xi",
  "pi",
  "rho",
  "sigma",
  "tau",
  "phi",
  "varphi",
  "chi",
  "psi",
  "omega",
  "Gamma",
  "Delta",
  "Theta",
  "Lambda",
  "Xi",
  "Pi",
  "Sigma",
  "Phi",
  "Psi",
  "Omega",
];
/**
 * Every lower-case letter upright: function names are spelt from them, and print whose italic is
 * drawn close to the upright (Times-like, with a pointed `v` and a plain `a`) matches them better
 * than the typesetter's own italic.
 */
export const UPRIGHT_LETTERS = "abcdefghijklmnopqrstuvwxyz".split("");
const operators = [
  "+",
  "-",
  "=",
  "<",
  ">",
  "(",
  ")",
  "[",
  "]",
  "/",
  ",",
  ".",
  "!",
  "|",
  "'",
  "\\pm",
  "\\times",
  "\\div",
  "\\cdot",
  "\\leq",
  "\\geq",
  "\\neq",
  "\\approx",
  "\\infty",
  "\\partial",
  "\\{",
  "\\}",
  "\\to",
];

/**
 * Symbols outside the set the reader reads, known only so that print holding them is recognised
 * and refused rather than read as a look-alike (ħ as h, a degree ring as an exponent o).
 */
export const REFUSED_LABELS = new Set(["\\hbar", "\\circ"]);

export const SYMBOLS: readonly SymbolEntry[] = Object.freeze([
  ...lower.map((c) => ({ label: c, draw: c })),
  ...upper.map((c) => ({ label: c, draw: c })),
  ...digits.map((c) => ({ label: c, draw: c })),
  ...UPRIGHT_LETTERS.map((c) => ({ label: `\\mathrm{${c}}`, draw: `\\mathrm{${c}}` })),
  ...greek.map((g) => ({ label: `\\${g}`, draw: `\\${g}` })),
  // A prime alone has nothing to attach to: it is drawn after a phantom base and cropped.
  ...operators.map((op) => ({ label: op, draw: op === "'" ? "{}'" : op })),
  ...[...REFUSED_LABELS].map((label) => ({ label, draw: label })),
]);

/** The letter an upright label stands for, or null. */
export function uprightLetter(label: string): string | null {
  const match = /^\\mathrm\{([a-z])\}$/.exec(label);
  return match ? match[1]! : null;
}

/** Symbols whose ink spans only the x-height: their height says little about size and case. */
export const X_HEIGHT_SHAPED = new Set([
  "c",
  "o",
  "s",
  "u",
  "v",
  "w",
  "x",
  "z",
  "\\mathrm{c}",
  "\\mathrm{o}",
  "\\mathrm{s}",
  "\\mathrm{u}",
  "\\mathrm{v}",
  "\\mathrm{w}",
  "\\mathrm{x}",
  "\\mathrm{z}",
]);
