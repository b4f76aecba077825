/**
 * A figure's pose at a time: body bob and lean, both legs set onto the floor, both arms reaching
 * for whatever they hold, the head's turn and the eyes. Everything is a function of the time and
 * the props alone, so seeking shows exactly the picture that playing to that time shows.
 */
import { floorHeight, type Surface } from "./floor.ts";
import { lowerUpper, twoBone } from "./limbs.ts";
import type { LadderState, NoteState } from "./props.ts";
import { ladderGrips } from "./props.ts";
import type { ActorKey, Mode, RoutePosition } from "./routes.ts";
import { clamp, ease, mix, mixPoint, type Point, window } from "./shaping.ts";

/**
 * Scene units per figure unit: toScene() multiplies by it and toFigure() divides by it.
 */
export const FIGURE_SCALE = 0.86;
const STRIDE = 44;
/**
 * Half the ground one stance covers, 44 × 0.62 / 2 = 13.64. It has to change together with STRIDE
 * and STANCE, or the foot jumps where stance and swing meet.
 */
const HALF_STRIDE = 13.64;
const STANCE = 0.62;
const BLINKS = [2.2, 7.8, 12.4, 17.3, 22.4, 27.6, 33.4];

export interface Leg {
  hip: Point;
  knee: Point;
  foot: Point;
  planted: boolean;
}

export interface Arm {
  shoulder: Point;
  elbow: Point;
  hand: Point;
}

export interface FigurePose {
  key: ActorKey;
  x: number;
  y: number;
  groundY: number;
  mode: Mode;
  /**
   * In figure units with y growing downwards, so a positive bob sinks the upper body; the lean is
   * in degrees.
   */
  bob: number;
  lean: number;
  legs: [Leg, Leg];
  arms: [Arm, Arm];
  headTurn: number;
  pupilShift: number;
  eyesOpen: boolean;
  pencilAngle: number;
  pencilOpacity: number;
  shadow: { cx: number; cy: number; rx: number };
}

export interface PoseContext {
  t: number;
  surface: Surface;
  ladder: LadderState;
  notes: [NoteState, NoteState];
}

/** A point of the upper body (shifted by the bob, turned by the lean about (0, −30)) in figure units. */
function upperBodyPoint(local: Point, bob: number, lean: number): Point {
  const r = (lean * Math.PI) / 180;
  const dx = local.x;
  const dy = local.y + 30;
  return { x: dx * Math.cos(r) - dy * Math.sin(r), y: -30 + dx * Math.sin(r) + dy * Math.cos(r) + bob };
}

/**
 * Undoes toScene(), so a hand can be aimed at a prop given in scene coordinates. Bob and lean play
 * no part, because hands are stored in the figure's own frame.
 */
function toFigure(scene: Point, at: RoutePosition): Point {
  return { x: (scene.x - at.x) / FIGURE_SCALE, y: (scene.y - at.y) / FIGURE_SCALE };
}

function gazeOf(key: ActorKey, t: number): number {
  if (key === "messenger") return 1;
  if (key === "carrier") return -1;
  // The scribe looks left until 10.8 s, then right, and turns back from 33 s to 34.5 s so that the
  // lap closes on the gaze it opened with.
  if (t < 33) return mix(-1, 1, ease((t - 10.8) / 1));
  return mix(1, -1, ease((t - 33) / 1.5));
}

/** Pulls a target towards another by a weight and remembers how firmly the hand now reaches. */
class Reach {
  target: Point;
  weight = 0;
  constructor(start: Point) {
    this.target = start;
  }
  pull(to: Point, weight: number): void {
    const w = clamp(weight);
    if (w <= 0) return;
    // Each pull starts from the current target, so the order of calls is a priority: a later pull
    // at weight 1 replaces everything before it.
    this.target = mixPoint(this.target, to, w);
    // Weights combine without passing 1: two pulls of 0.5 give 1 - 0.5 × 0.5 = 0.75.
    this.weight = 1 - (1 - this.weight) * (1 - w);
  }
}

export function figurePose(key: ActorKey, at: RoutePosition, context: PoseContext): FigurePose {
  const { t, surface, ladder, notes } = context;
  const walking = at.mode === "walk";
  // Fades the walk in and out with speed, full from 48 units per second, so a figure coming to a
  // halt settles into its standing pose without a jump.
  const moving = ease(at.speed / 48);
  const gait = at.walked / STRIDE;
  const swing = Math.sin(2 * Math.PI * gait);
  const hopWeight = at.mode === "hop" ? window(at.u, 0, 1, 0.15) : 0;
  const climbWeight = at.mode === "climb" ? window(at.u, 0, 1, 0.15) : 0;
  const cheer = window(t, 18.1, 20.4, 0.5);

  // The idle sway lasts 4.5 s and fits exactly eight times into the 36 s lap, so it joins up at
  // the seam.
  let bob = 0.35 * Math.sin((2 * Math.PI * t) / 4.5);
  let lean = 0;
  if (walking) {
    bob += -1.6 * Math.cos(4 * Math.PI * gait) * moving;
    lean = at.direction * 2.3 * moving;
  }
  if (at.mode === "hop") {
    bob += 2 * Math.sin(2 * Math.PI * at.u);
    lean = at.direction * 3 * Math.sin(Math.PI * at.u);
  }
  if (at.mode === "climb") {
    bob += 12 * climbWeight;
    lean = -3 * climbWeight;
  }
  if (key === "carrier") {
    const crouch =
      12 * window(t, 2.6, 3.9, 0.45) +
      15 * window(t, 7.7, 9.8, 0.5) +
      15 * window(t, 26.5, 29.4, 0.5) +
      12 * window(t, 32.15, 33.7, 0.45);
    // The climb already lowers the body by up to 12, so only the crouch beyond that is added. The
    // two overlap just after 9.5 s and just before 27 s.
    bob += Math.max(0, crouch - 12 * climbWeight);
    lean += -0.24 * crouch;
  }
  bob -= 2 * cheer * Math.sin(2 * Math.PI * (t - 18.1));
  if (key === "messenger") lean += 3 * notes[0].giverGrip;
  if (key === "scribe") lean += -2 * notes[0].receiverGrip + 2 * notes[1].receiverGrip;
  if (key === "carrier") lean += -3 * notes[1].giverGrip;

  const legs = [0, 1].map((i) => {
    const s = i === 0 ? -1 : 1;
    let foot: Point = { x: 12 * s, y: 0 };
    let planted = false;
    if (walking) {
      // The legs run half a cycle apart. The double remainder keeps the phase in 0 to 1 for a
      // negative gait too.
      const phase = (((gait + 0.5 * i) % 1) + 1) % 1;
      let offset: number;
      let lift = 0;
      if (phase < STANCE) {
        // During stance the foot moves back by as much as the body has walked, from 13.64 to
        // -13.64, so on level ground it stays put in the scene.
        offset = HALF_STRIDE - phase * STRIDE;
        // Below nearly full speed the foot is still blended with the standing position and slides
        // a little, so it does not count as planted.
        planted = moving > 0.98;
      } else {
        const eased = ease((phase - STANCE) / (1 - STANCE));
        offset = mix(-HALF_STRIDE, HALF_STRIDE, eased);
        lift = 8 * Math.sin(Math.PI * eased) * moving;
      }
      foot = mixPoint(foot, { x: (at.direction * offset) / FIGURE_SCALE, y: -lift / FIGURE_SCALE }, moving);
    }
    if (hopWeight > 0) {
      const hop = {
        x: 11 * s + at.direction * 4 * Math.sin(Math.PI * at.u),
        y: -4 * Math.sin(Math.PI * at.u),
      };
      foot = mixPoint(foot, hop, hopWeight);
    }
    if (climbWeight > 0) {
      const k = 2.1 * t + 0.5 * i;
      const climb = {
        x: 9 * s + 5 * Math.sin(2 * Math.PI * k),
        y: -6 * Math.max(0, Math.sin(2 * Math.PI * k)),
      };
      foot = mixPoint(foot, climb, climbWeight);
    }
    // In mid-hop or on the ladder the feet follow the body instead of the floor. The floor
    // correction returns as the weight fades at either end of the segment.
    const settle = at.mode === "hop" ? 1 - hopWeight : at.mode === "climb" ? 1 - climbWeight : 1;
    const floor = floorHeight(surface, at.x + foot.x * FIGURE_SCALE, at.groundY);
    // Measured from at.y, not groundY, because foot coordinates are relative to the figure's
    // origin, which a hop lifts off the ground.
    foot = { x: foot.x, y: foot.y + ((floor - at.y) / FIGURE_SCALE) * settle };
    const hip = upperBodyPoint({ x: 6 * s, y: -27 }, bob, lean);
    const bend = walking || at.mode === "hop" ? at.direction : 1;
    const solutions = twoBone(hip, foot, 17.8, 17.8);
    const bent = bend > 0 ? solutions.positive : solutions.negative;
    const straight = mixPoint(hip, foot, 0.52);
    // A standing leg is drawn almost straight; walking, hopping, climbing or sinking bends it. A
    // downward bob of 10 or more gives the full two-bone knee, while smaller weights do not keep
    // the bone lengths exactly.
    const bendWeight = clamp((walking ? moving : hopWeight + climbWeight) + Math.max(0, bob) / 10);
    return { hip, knee: mixPoint(straight, bent, bendWeight), foot, planted };
  }) as [Leg, Leg];

  const grips = ladderGrips(ladder);
  const arms = [0, 1].map((i) => {
    const s = i === 0 ? -1 : 1;
    const shoulder = upperBodyPoint({ x: 12 * s, y: -47 }, bob, lean);
    const neutralElbow = { x: shoulder.x + 9 * s - 3 * s * swing * moving, y: shoulder.y + 15 };
    const reach = new Reach({ x: neutralElbow.x + s, y: neutralElbow.y + 20 });
    if (walking) {
      reach.pull(
        { x: s * (22 + 3 * Math.max(0, s * swing) * moving), y: -20 - 8 * s * swing * moving + bob },
        0.6 * moving,
      );
    }
    reach.pull({ x: 29 * s, y: -32 + bob }, hopWeight);
    reach.pull({ x: 26 * s, y: -76 + bob }, cheer);
    if (climbWeight > 0) {
      // Progress up the ladder, 0 at x 740 and 1 at x 809. The hands reach 0.3 to 0.42 further, in
      // opposite phase; at x 774.5 that is 0.8 to 0.92 of the way. The clamp stops them at the
      // top.
      const p = clamp((at.x - 740) / 69);
      const ahead = clamp(p + 0.3 + (0.12 * (Math.sin(3.8 * t + i * Math.PI) + 1)) / 2);
      reach.pull(toFigure({ x: mix(740, 800, ahead) + 5 * s, y: mix(299, 246, ahead) }, at), climbWeight);
    }
    if (key === "scribe" && i === 1) {
      const writing = Math.min(
        1,
        window(t, 10.7, 12, 0.3) + window(t, 15.3, 16.8, 0.3) + window(t, 20.1, 21.3, 0.3),
      );
      reach.pull({ x: 31, y: -56 + 2 * Math.sin(8 * t) }, writing);
    }
    if (key === "carrier" && ladder.carry > 0) {
      // While the ladder is being set, the right hand slides to its end and the left lets go, both
      // done by a placement of 0.4. At 0.24 the left hand holds with half its weight.
      const grip = i === 0 ? grips.left : mixPoint(grips.right, grips.end, ease(ladder.placement / 0.4));
      const hold = i === 0 ? ladder.carry * (1 - ease((ladder.placement - 0.08) / 0.32)) : ladder.carry;
      reach.pull(toFigure(grip, at), hold);
    }
    if (key === "messenger" && i === 1) {
      // Before the pass the hand follows the note by its opacity. The giver's grip is full by 8.6
      // s, so ending this pull at 8.65 s causes no jump.
      if (t >= 2.5 && t < 8.65) reach.pull(toFigure(notes[0].giverHand, at), notes[0].opacity);
      reach.pull(toFigure(notes[0].giverHand, at), notes[0].giverGrip);
    }
    if (key === "carrier" && i === 0) {
      if (t >= 11.9 && t < 13.25) reach.pull(toFigure(notes[1].giverHand, at), notes[1].opacity);
      reach.pull(toFigure(notes[1].giverHand, at), notes[1].giverGrip);
    }
    // Comes after the writing pull so that holding a note wins where both are active, as at 15.5 s
    // for the right hand.
    if (key === "scribe") {
      if (i === 0) reach.pull(toFigure(notes[0].receiverHand, at), notes[0].receiverGrip);
      else reach.pull(toFigure(notes[1].receiverHand, at), notes[1].receiverGrip);
    }
    const hand = reach.target;
    const { lower, upper } = lowerUpper(shoulder, hand, 21, 21);
    // The elbow hangs below until the hand is 4 above the shoulder and has moved to the upper
    // solution at 16 above.
    const solved = mixPoint(lower, upper, ease((shoulder.y - hand.y - 4) / 12));
    const relaxed = { x: shoulder.x + 17 * s, y: shoulder.y + 12 };
    const distance = Math.hypot(hand.x - shoulder.x, hand.y - shoulder.y);
    // With the hand almost at the shoulder the solved elbow would swing wildly, so within a
    // distance of 10 the relaxed one is used, blending out by 30.
    const bent = mixPoint(relaxed, solved, ease((distance - 10) / 20));
    return { shoulder, elbow: mixPoint(neutralElbow, bent, reach.weight), hand };
  }) as [Arm, Arm];

  const gaze = mix(gazeOf(key, t), at.direction, walking ? moving : 0);
  const pencilOpacity =
    key === "carrier"
      ? 1 - ladder.carry
      : key === "scribe"
        ? 1 - 0.9 * notes[1].receiverGrip
        : 1 - 0.9 * notes[0].giverGrip;
  return {
    key,
    x: at.x,
    y: at.y,
    groundY: at.groundY,
    mode: at.mode,
    bob,
    lean,
    legs,
    arms,
    headTurn: 1.3 * gaze + 0.6 * Math.sin((2 * Math.PI * t) / 4.5),
    pupilShift: 1.25 * gaze,
    eyesOpen: BLINKS.every((blink) => Math.abs(t - blink) > 0.055),
    pencilAngle: mix(12, -18, cheer),
    pencilOpacity,
    shadow: {
      cx: at.x,
      cy: at.groundY + 1.5,
      rx: 17 - (at.mode === "hop" ? 5 * Math.sin(Math.PI * at.u) : 0),
    },
  };
}

/** A figure-unit point in scene coordinates. */
export function toScene(pose: { x: number; y: number }, point: Point): Point {
  return { x: pose.x + point.x * FIGURE_SCALE, y: pose.y + point.y * FIGURE_SCALE };
}
