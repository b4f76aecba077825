/**
 * Compact JSON: the standard JSON text with no white space and object keys in insertion order.
 * `JSON.stringify` without a spacer already writes exactly that; the one name keeps every snapshot
 * written the same way, so that "unchanged" is a plain text comparison.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}
