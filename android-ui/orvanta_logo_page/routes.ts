/** The three figures' walks through the lap: keyframes and the position at any time. */
import { clamp, ease, mix } from "./shaping.ts";

export type Mode = "hold" | "walk" | "hop" | "climb";
export type ActorKey = "messenger" | "scribe" | "carrier";

interface Keyframe {
  time: number;
  x: number;
  y: number;
  /** How the segment that ends here is travelled. */
  mode: Mode;
  height: number;
  /** The straight length of every earlier walk segment. */
  walked: number;
}

/**
 * Time, x, y, mode and hop height, where the mode belongs to the segment ending at this row.
 */
type Row = [number, number, number, Mode, number?];

/**
 * Times must ascend, and each route has to end where it began, since the lap repeats and
 * positionAt() falls back to the first row after the last one.
 */
const ROWS: Record<ActorKey, Row[]> = {
  messenger: [
    [0, 215, 238, "hold"],
    [3.1, 215, 238, "hold"],
    [4, 258, 238, "walk"],
    [5.5, 355, 288, "hop", 32],
    [7.2, 435, 290, "walk"],
    [8.4, 510, 290, "hop", 24],
    [24, 510, 290, "hold"],
    [25.3, 435, 290, "hop", 24],
    [27, 355, 288, "walk"],
    [28.5, 258, 238, "hop", 32],
    [29.6, 215, 238, "walk"],
    [36, 215, 238, "hold"],
  ],
  scribe: [
    [0, 590, 290, "hold"],
    [2.5, 590, 290, "hold"],
    [4.1, 690, 289, "hop", 23],
    [4.8, 690, 289, "hold"],
    [6.7, 590, 290, "hop", 23],
    [36, 590, 290, "hold"],
  ],
  carrier: [
    [0, 968, 246, "hold"],
    [4, 968, 246, "hold"],
    [5.8, 875, 247, "hop", 13],
    [7.5, 809, 246, "hop", 12],
    [9.5, 809, 246, "hold"],
    [11.4, 740, 299, "climb"],
    [12.4, 700, 288, "walk"],
    [24, 700, 288, "hold"],
    [25, 740, 299, "walk"],
    [27, 809, 246, "climb"],
    [29, 809, 246, "hold"],
    [30.6, 875, 247, "hop", 12],
    [32.2, 968, 246, "hop", 13],
    [36, 968, 246, "hold"],
  ],
};

function keyframes(rows: Row[]): Keyframe[] {
  const frames: Keyframe[] = [];
  let walked = 0;
  rows.forEach(([time, x, y, mode, height], index) => {
    const previous = rows[index - 1];
    // Stored before this row's own length is added, because positionAt() adds that share itself.
    // The messenger's row at 4 s holds 0 and the one at 5.5 s holds 43.
    frames.push({ time, x, y, mode, height: height ?? 0, walked });
    if (previous && mode === "walk") walked += Math.hypot(x - previous[1], y - previous[2]);
  });
  return frames;
}

export const ROUTES: Record<ActorKey, readonly Keyframe[]> = {
  messenger: keyframes(ROWS.messenger),
  scribe: keyframes(ROWS.scribe),
  carrier: keyframes(ROWS.carrier),
};

export const HOMES: Record<ActorKey, { x: number; y: number }> = {
  messenger: { x: 215, y: 238 },
  scribe: { x: 590, y: 290 },
  carrier: { x: 968, y: 246 },
};

export interface RoutePosition {
  x: number;
  y: number;
  groundY: number;
  mode: Mode;
  /** Progress through the current segment before easing. */
  u: number;
  /**
   * Eased progress, which places the figure, while u drives the hop and climb details of the pose.
   */
  q: number;
  speed: number;
  direction: 1 | -1;
  walked: number;
}

export function positionAt(route: readonly Keyframe[], t: number): RoutePosition {
  // A time on a keyframe belongs to the segment that ends there, and the tolerance keeps rounding
  // noise from tipping it into the next.
  const index = route.findIndex((frame) => frame.time >= t - 1e-7);
  const first = route[0] as Keyframe;
  if (index < 0) {
    return {
      x: first.x,
      y: first.y,
      groundY: first.y,
      mode: "hold",
      u: 0,
      q: 0,
      speed: 0,
      direction: 1,
      walked: 0,
    };
  }
  const b = route[index] as Keyframe;
  const a = route[Math.max(0, index - 1)] as Keyframe;
  const span = b.time - a.time;
  // At time 0 the first row is both ends of the segment, so the span is 0 and the figure counts as
  // arrived.
  const u = span > 0 ? clamp((t - a.time) / span) : 1;
  const q = ease(u);
  const groundY = mix(a.y, b.y, q);
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  // Halfway through the messenger's first hop the ground is at 263 and the figure at 263 - 32 =
  // 231.
  const y = b.mode === "hop" ? groundY - b.height * Math.sin(Math.PI * q) : groundY;
  return {
    x: mix(a.x, b.x, q),
    y,
    groundY,
    mode: b.mode,
    u,
    q,
    speed: span > 0 ? (length * 30 * u * u * (1 - u) * (1 - u)) / span : 0,
    direction: b.x < a.x ? -1 : 1,
    walked: b.walked + (b.mode === "walk" ? length * q : 0),
  };
}
