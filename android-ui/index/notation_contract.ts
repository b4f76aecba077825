/**
 * Which equations need the server's notation contract, and whether an analysis answer honours it.
 * An equation that holds notation the page must ask about (a change, a derivative dot, a degree
 * mark, a prime, a function value) may be analysed only by a server that reports that notation.
 */

const WHOLE_COMMAND = /\\(?:Delta|dot|circ|prime)(?![A-Za-z])/;
const PRIME = /['′]/;
const SUBSCRIPT = String.raw`(?:_(?:\{[^{}]*\}|[A-Za-z0-9]+))?`;
/** A single Latin letter, optionally subscripted, then "(", not inside a longer name or a command. */
const FUNCTION_APPLICATION = new RegExp(String.raw`(?:^|[^A-Za-z\\])[A-Za-z]${SUBSCRIPT}\s*\(`);
const SIMPLE_NAME = new RegExp(String.raw`^\s*(?:[A-Za-z]|\\[A-Za-z]+)${SUBSCRIPT}\s*$`);

export function needsNotationContract(source: string): boolean {
  if (WHOLE_COMMAND.test(source) || PRIME.test(source)) return true;
  const sides = source.split("=");
  if (sides.slice(1).some((side) => FUNCTION_APPLICATION.test(side))) return true;
  if (sides.length > 2 && !sides.slice(0, -1).every((side) => SIMPLE_NAME.test(side))) return true;
  return false;
}

export function supportsNotationResponse(source: string, response: unknown): boolean {
  if (!needsNotationContract(source)) return true;
  if (typeof response !== "object" || response === null) return false;
  const r = response as Record<string, unknown>;
  return (
    typeof r.original_latex === "string" &&
    Array.isArray(r.notation_symbols) &&
    typeof r.requires_confirmation === "boolean" &&
    typeof r.has_degree_marker === "boolean" &&
    Array.isArray(r.relation_choices)
  );
}
