/**
 * How deeply a parsed JSON value nests, counted without recursion: a page could send a payload
 * deep enough to overflow a recursive walk (or the host's own JSON.stringify) before the server
 * ever sees it.
 */
export const MAX_PAYLOAD_DEPTH = 64;

export function nestsWithin(value: unknown, limit = MAX_PAYLOAD_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}
