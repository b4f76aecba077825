/**
 * Token differences between raw readings: a reading is cut into TeX tokens with the brace groups
 * open around each, and two readings are compared by the longest common subsequence of those keys.
 * Anything that would need a full TeX parser to compare (text, macros, layout) makes the comparison
 * uncertain rather than wrong.
 */
import { MAX_LATEX_LENGTH } from "../../common/limits.ts";
import { READER_COMMANDS } from "../../common/reading.ts";

export interface OcrToken {
  text: string;
  start: number;
  /** Exclusive. */
  end: number;
  /** The groups open around the token joined by "/", then "|", then its text. */
  key: string;
}

export interface OcrDifference {
  uncertain: boolean;
  left: OcrToken[];
  right: OcrToken[];
}

const MAX_TOKENS = 256;
const PIECE = /\\[A-Za-z]+|\\[\s\S]|\s+|[\s\S]/y;
const UNSAFE_PREFIXES = [
  "\\text",
  "\\mathrm",
  "\\operatorname",
  "\\begin",
  "\\end",
  "\\def",
  "\\newcommand",
  "\\hspace",
  "\\kern",
  "\\color",
  "\\href",
  "\\html",
];
const UNSAFE_CHARACTERS = /[%#$&~]/;
/** The commands a reading is compared through: every control word a reader writes. */
const KNOWN_WORDS: ReadonlySet<string> = new Set(READER_COMMANDS);
const SPACING = new Set(["\\,", "\\;", "\\:", "\\!", "\\ ", "\\quad", "\\qquad"]);

/** The token list of a raw reading, or null when it cannot be compared safely. */
export function ocrTokens(latex: unknown): OcrToken[] | null {
  if (typeof latex !== "string" || latex.length > MAX_LATEX_LENGTH) return null;
  const tokens: OcrToken[] = [];
  const groups: string[] = [];
  PIECE.lastIndex = 0;
  while (PIECE.lastIndex < latex.length) {
    const start = PIECE.lastIndex;
    const piece = (PIECE.exec(latex) as RegExpExecArray)[0];
    const end = start + piece.length;
    if (UNSAFE_PREFIXES.some((prefix) => piece.startsWith(prefix)) || UNSAFE_CHARACTERS.test(piece))
      return null;
    const controlWord = /^\\[A-Za-z]+$/.test(piece);
    if (controlWord && !KNOWN_WORDS.has(piece)) return null;
    if (/^\s+$/.test(piece) || SPACING.has(piece)) continue;
    if (piece === "}") {
      if (groups.length === 0) return null;
      groups.pop();
    }
    const previous = tokens[tokens.length - 1];
    tokens.push({ text: piece, start, end, key: `${groups.join("/")}|${piece}` });
    if (tokens.length > MAX_TOKENS) return null;
    if (piece === "{") {
      groups.push(previous && (previous.text === "^" || previous.text === "_") ? previous.text : "group");
    }
  }
  return groups.length === 0 ? tokens : null;
}

/** The tokens found only in the first or only in the second reading. */
export function ocrDifference(first: unknown, second: unknown): OcrDifference {
  const left = ocrTokens(first);
  const right = ocrTokens(second);
  if (!left || !right) return { uncertain: true, left: [], right: [] };
  const columns = right.length + 1;
  // Row i, column j: the longest common subsequence of left from i and right from j.
  const table = new Uint16Array((left.length + 1) * columns);
  for (let i = left.length - 1; i >= 0; i--) {
    for (let j = right.length - 1; j >= 0; j--) {
      table[i * columns + j] =
        left[i]!.key === right[j]!.key
          ? 1 + table[(i + 1) * columns + j + 1]!
          : Math.max(table[(i + 1) * columns + j]!, table[i * columns + j + 1]!);
    }
  }
  const onlyLeft: OcrToken[] = [];
  const onlyRight: OcrToken[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length || j < right.length) {
    if (i < left.length && j < right.length && left[i]!.key === right[j]!.key) {
      i++;
      j++;
    } else if (
      i < left.length &&
      (j >= right.length || table[(i + 1) * columns + j]! >= table[i * columns + j + 1]!)
    ) {
      onlyLeft.push(left[i++]!);
    } else {
      onlyRight.push(right[j++]!);
    }
  }
  return { uncertain: false, left: onlyLeft, right: onlyRight };
}

const PERIOD_NEIGHBOURS = new Set([
  "}",
  "]",
  ")",
  "\\alpha",
  "\\beta",
  "\\gamma",
  "\\delta",
  "\\theta",
  "\\pi",
  "\\sigma",
  "\\omega",
]);

/**
 * The trailing full stop of a reading the server failed to parse, as a suggestion to remove: the
 * stop of a sentence the equation stood in, never a normalisation of readings that parsed.
 */
export function ocrTerminalPeriod(candidate: unknown): OcrToken | null {
  if (typeof candidate !== "object" || candidate === null) return null;
  const { parser_success: parsed, latex } = candidate as { parser_success?: unknown; latex?: unknown };
  if (parsed !== false || typeof latex !== "string") return null;
  const tokens = ocrTokens(latex);
  if (!tokens?.some((token) => token.text === "=")) return null;
  const last = tokens[tokens.length - 1];
  const before = tokens[tokens.length - 2];
  if (!last || !before || last.text !== ".") return null;
  if (/\S/.test(latex.slice(last.end))) return null;
  if (!/^[A-Za-z0-9]$/.test(before.text) && !PERIOD_NEIGHBOURS.has(before.text)) return null;
  return last;
}
