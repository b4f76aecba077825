// Which character of a face draws each of the reader's symbols, and in which style: letters and
// lower-case Greek italic as mathematics sets them, capitals of Greek, digits, upright letters and
// signs upright.
import { uprightLetter } from "../../server/ocr/symbols.ts";

const GREEK: Record<string, string> = {
  alpha: "α",
  beta: "β",
  gamma: "γ",
  delta: "δ",
  epsilon: "ϵ",
  varepsilon: "ε",
  zeta: "ζ",
  eta: "η",
  theta: "θ",
  vartheta: "ϑ",
  kappa: "κ",
  lambda: "λ",
  mu: "μ",
  nu: "ν",
  xi: "ξ",
  pi: "π",
  rho: "ρ",
  sigma: "σ",
  tau: "τ",
  phi: "ϕ",
  varphi: "φ",
  chi: "χ",
  psi: "ψ",
  omega: "ω",
  Gamma: "Γ",
  Delta: "Δ",
  Theta: "Θ",
  Lambda: "Λ",
  Xi: "Ξ",
  Pi: "Π",
  Sigma: "Σ",
  Phi: "Φ",
  Psi: "Ψ",
  Omega: "Ω",
};

const SIGNS: Record<string, string> = {
  "-": "\u2212",
  "\\pm": "±",
  "\\times": "×",
  "\\div": "÷",
  "\\cdot": "\u22c5",
  "\\leq": "≤",
  "\\geq": "≥",
  "\\neq": "≠",
  "\\approx": "≈",
  "\\infty": "∞",
  "\\partial": "∂",
  "\\{": "{",
  "\\}": "}",
  "\\to": "→",
  "\\circ": "∘",
};

export interface FaceGlyph {
  italic: boolean;
  char: string;
}

/** The character and style for `label`; null for a symbol a text face does not set alone (the prime). */
export function faceGlyph(label: string): FaceGlyph | null {
  if (label === "'") return null;
  if (label === "\\hbar") return { italic: true, char: "ħ" };
  const upright = uprightLetter(label);
  if (upright) return { italic: false, char: upright };
  if (/^[a-zA-Z]$/.test(label)) return { italic: true, char: label };
  if (/^[0-9]$/.test(label)) return { italic: false, char: label };
  const greek = /^\\([A-Za-z]+)$/.exec(label)?.[1];
  if (greek && GREEK[greek]) return { italic: /^[a-z]/.test(greek), char: GREEK[greek]! };
  if (SIGNS[label]) return { italic: false, char: SIGNS[label]! };
  if (label.length === 1) return { italic: false, char: label };
  return null;
}
