/** The ladder and the two notes: where they are at a time, and who holds them how firmly. */
import type { RoutePosition } from "./routes.ts";
import { clamp, ease, framePoint, mix, mixPoint, type Point, window } from "./shaping.ts";

export interface LadderState {
  x: number;
  y: number;
  angle: number;
  /** How much of its weight the carrier holds. */
  carry: number;
  /** How far it has been set against the lettering. */
  placement: number;
}

/**
 * Ladder centres, not its ends. RAISED equals the carried position for a carrier at (809, 246),
 * 246 - 29 = 217, so the ladder does not jump at 7.5 s or 29 s.
 */
const LYING = { x: 968, y: 244 };
const RAISED = { x: 809, y: 217 };
const PLACED = { x: 770, y: 272.5 };
const PLACED_ANGLE = -41.45;

export function ladderAt(t: number, carrier: RoutePosition): LadderState {
  // The windows bring the sway to nothing at both ends of each carry, so the angle joins the level
  // phases around it.
  const sway = Math.sin(2 * t) * 1.2 * (window(t, 4, 7.5) + window(t, 29, 32.2));
  const carried = { x: carrier.x, y: carrier.y - 29 };
  // The branches run in time order and each relies on the earlier ones having returned. Their
  // limits must stay in step with the carrier's keyframes and crouches.
  if (t < 2.8) return { ...LYING, angle: 0, carry: 0, placement: 0 };
  if (t < 4) {
    const u = ease((t - 2.8) / 1.2);
    return { ...mixPoint(LYING, carried, u), angle: 0, carry: u, placement: 0 };
  }
  if (t < 7.5) return { ...carried, angle: sway, carry: 1, placement: 0 };
  if (t < 9.2) {
    const u = ease((t - 7.5) / 1.7);
    return { ...mixPoint(RAISED, PLACED, u), angle: mix(0, PLACED_ANGLE, u), carry: 1, placement: u };
  }
  if (t < 9.7) return { ...PLACED, angle: PLACED_ANGLE, carry: 1 - ease((t - 9.2) / 0.5), placement: 1 };
  if (t < 27) return { ...PLACED, angle: PLACED_ANGLE, carry: 0, placement: 0 };
  if (t < 27.3) return { ...PLACED, angle: PLACED_ANGLE, carry: ease((t - 27) / 0.3), placement: 1 };
  if (t < 29) {
    const u = ease((t - 27.3) / 1.7);
    return { ...mixPoint(PLACED, RAISED, u), angle: mix(PLACED_ANGLE, 0, u), carry: 1, placement: 1 - u };
  }
  if (t < 32.2) return { ...carried, angle: sway, carry: 1, placement: 0 };
  if (t < 33.5) {
    const u = ease((t - 32.2) / 1.3);
    return { ...mixPoint(carried, LYING, u), angle: sway * (1 - u), carry: 1 - u, placement: 0 };
  }
  return { ...LYING, angle: 0, carry: 0, placement: 0 };
}

export function ladderGrips(ladder: LadderState): { left: Point; right: Point; end: Point } {
  const centre = { x: ladder.x, y: ladder.y };
  return {
    left: framePoint(centre, ladder.angle, { x: -25, y: -5 }),
    right: framePoint(centre, ladder.angle, { x: 25, y: -5 }),
    end: framePoint(centre, ladder.angle, { x: 37, y: 0 }),
  };
}

export interface NoteState {
  x: number;
  y: number;
  angle: number;
  opacity: number;
  giverGrip: number;
  receiverGrip: number;
  /** Where the giver's and the receiver's hands reach for it. */
  giverHand: Point;
  receiverHand: Point;
}

/**
 * The pass runs from a to b, in seconds. The side is 1 when the giver stands left of the receiver
 * and -1 when right, and it mirrors every horizontal offset and angle.
 */
interface Handoff {
  a: number;
  b: number;
  rest: Point;
  side: 1 | -1;
  visible: [number, number];
}

/**
 * The second note appears at 11.9 s, just when the first has gone.
 */
export const HANDOFFS: readonly [Handoff, Handoff] = [
  { a: 8.65, b: 10.25, rest: { x: 568, y: 282 }, side: 1, visible: [2.5, 11.9] },
  { a: 13.25, b: 14.85, rest: { x: 612, y: 282 }, side: -1, visible: [11.9, 16.5] },
];

export function noteAt(index: 0 | 1, t: number, giver: Point, receiver: Point): NoteState {
  const { a, b, rest, side: s, visible } = HANDOFFS[index];
  const from = { x: giver.x + 33 * s, y: giver.y - 40 };
  const to = { x: receiver.x - 26 * s, y: receiver.y - 40 };
  const p = clamp((t - a) / (b - a));
  // The note pauses halfway for the middle 30 percent of the pass, from 9.21 s to 9.69 s for the
  // first one, so that both hands can be on it.
  const u = p < 0.35 ? 0.5 * ease(p / 0.35) : p < 0.65 ? 0.5 : 0.5 + 0.5 * ease((p - 0.65) / 0.35);
  const travelled = mixPoint(from, to, u);
  travelled.y -= 5 * Math.sin(Math.PI * u);
  // The note starts down to its resting place 0.35 s after the pass and lies there, level, 0.8 s
  // later, whatever the figures do.
  const r = ease((t - b - 0.35) / 0.8);
  const place = mixPoint(travelled, rest, r);
  const note = {
    x: place.x,
    y: place.y,
    angle: mix(-5 * s, 3 * s, u) * (1 - r),
    opacity: window(t, visible[0], visible[1], 0.3),
    giverGrip: ease((t - a + 0.5) / 0.45) * (1 - ease((t - a - 0.57 * (b - a)) / 0.42)),
    receiverGrip: window(t, a + 0.2, b + 1.65, 0.45),
    giverHand: { x: place.x - 16 * s, y: place.y },
    receiverHand: { x: place.x + 16 * s, y: place.y },
  };
  return note;
}
