/**
 * What people write after a formula that is not part of it: a closing full stop or comma, an
 * equation label (`\quad (1)`, `\tag{2}`) and a unit annotation (`\quad [\mathrm{V}]`,
 * `\,\mathrm{m/s^2}`). They are taken off the end before reading, and each one becomes an entry of
 * the notation review, so the user sees what was set aside; nothing is dropped silently.
 */
import type { NotationSymbol } from "../../common/compute_types.ts";

const SPACE = String.raw`(?:\s|~|\\[,;:! ]|\\quad|\\qquad|\\thinspace|\\medspace)`;
const UPRIGHT = String.raw`\\(?:mathrm|text|textrm|mathit)\{(?:[^{}]|\{[^{}]*\})*\}`;
/** Unit text: letters, digits, powers, slashes and products, never a relation or a sign. */
const UNIT_BODY = String.raw`(?:[A-Za-zµμΩ°%/^0-9{}\s.·*]|\\cdot|\\Omega|\\mu|\\circ|${UPRIGHT})+`;

const BRACKET = new RegExp(String.raw`${SPACE}*\[\s*${UNIT_BODY}\]${SPACE}*$`);

const TRAILING: { pattern: RegExp; meaning: string }[] = [
  {
    pattern: new RegExp(`${SPACE}*[.,]${SPACE}*$`),
    meaning: "Skiljetecken efter formeln; ingår inte i beräkningen.",
  },
  {
    pattern: new RegExp(String.raw`${SPACE}*\\tag\*?\{[^{}]*\}${SPACE}*$`),
    meaning: "Ekvationsnummer; ingår inte i beräkningen.",
  },
  {
    pattern: new RegExp(
      String.raw`${SPACE}+(?:\(\s*\d+[a-z]?\s*\)|\\text\{\s*\(\s*\d+[a-z]?\s*\)\s*\})${SPACE}*$`,
    ),
    meaning: "Ekvationsnummer; ingår inte i beräkningen.",
  },
  { pattern: BRACKET, meaning: "Enhetsangivelse; ingår inte i beräkningen." },
  {
    pattern: new RegExp(String.raw`${SPACE}*\\(?:,|;|quad|qquad)${SPACE}*(?:${UPRIGHT}${SPACE}*)+$`),
    meaning: "Enhetsangivelse; ingår inte i beräkningen.",
  },
];

/** At most this many annotations come off one formula: `. (1)` is two, and that is plenty. */
const MAX_STRIPPED = 4;

/**
 * The last characters an annotation can end with: a full stop or comma, a closing bracket or
 * parenthesis, and the ends of the spacing commands (`\,`, `\;`, `\quad`, `\thinspace`, `~`...).
 */
const ANNOTATION_ENDS = new Set([".", ",", ")", "]", "~", ";", ":", "!", "\\", "d", "e"]);

/** Most formulas end in a way no annotation can: those need none of the patterns. */
function mayEndInAnnotation(source: string): boolean {
  const last = source.trimEnd().at(-1);
  if (last === undefined) return false;
  if (ANNOTATION_ENDS.has(last)) return true;
  // A closing brace ends an annotation only as `\tag{…}`, `\text{(1)}` or an upright unit.
  return last === "}" && (source.includes("\\tag") || source.includes("\\text") || source.includes("\\math"));
}

export function stripAnnotations(source: string): { source: string; notation: NotationSymbol[] } {
  if (!mayEndInAnnotation(source)) return { source: source.trimEnd(), notation: [] };
  const notation: NotationSymbol[] = [];
  let rest = source;
  for (let round = 0; round < MAX_STRIPPED; round++) {
    const found = TRAILING.find(({ pattern }) => pattern.test(rest));
    if (!found) break;
    const match = found.pattern.exec(rest)!;
    const before = rest.slice(0, match.index);
    // A bracket is a unit only when it is set off or upright: `y = a [b]` is a product.
    if (found.pattern === BRACKET && !/\\(?:mathrm|text|textrm|quad|qquad|,|;)/.test(match[0])) break;
    // Only after a relation has both its sides: `x = [a]` keeps its bracket.
    if (!/(=|<|>|\\le|\\ge|\\ne|\\lt|\\gt|[≤≥≠])[^=<>]*\S/.test(before)) break;
    notation.push({ raw: match[0].trim(), meaning: found.meaning });
    rest = before;
  }
  return { source: rest.trimEnd(), notation };
}
