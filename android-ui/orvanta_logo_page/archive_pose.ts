/** The archivist's lap: walking the long ladder over, climbing, filing a sheet, and going home. */
import { lowerUpper, twoBone } from "./limbs.ts";
import { clamp, ease, framePoint, mix, mixPoint, type Point } from "./shaping.ts";

export type ArchiveMode = "carry" | "climb" | "file" | "descend";

/**
 * The lap's fixed places in scene units. STAND is where the archivist stops and climbs from, and
 * PLACED with PLACED_TURN is the leaning ladder's centre and angle.
 */
const HOME_X = 1213;
const STAND = { x: 1428, y: 418 };
const PLACED = { x: 1474, y: 346 };
const PLACED_TURN = -72;
const CARRY_HEIGHT = 380;
const SHELF = { x: 1522, y: 291 };

export interface ArchivePose {
  time: number;
  mode: ArchiveMode;
  body: Point;
  feet: [Point, Point];
  hips: [Point, Point];
  knees: [Point, Point];
  shoulders: [Point, Point];
  elbows: [Point, Point];
  hands: [Point, Point];
  ladder: { x: number; y: number; turn: number; base: Point; top: Point };
  sheet: { x: number; y: number; opacity: number };
  shadow: { cx: number; rx: number };
  smoke: { dx: number; dy: number; opacity: number };
}

/**
 * Walks out from second 1 to 7 and back from 30 to 35. w is the eased share of the current walk,
 * which the stride uses, so it starts again from 0 on the way back.
 */
function walkProgress(t: number): { x: number; w: number; walking: boolean } {
  if (t < 1) return { x: HOME_X, w: 0, walking: false };
  if (t < 7) {
    const w = ease((t - 1) / 6);
    return { x: mix(HOME_X, STAND.x, w), w, walking: t > 1 };
  }
  if (t <= 30) return { x: STAND.x, w: 0, walking: false };
  if (t < 35) {
    const w = ease((t - 30) / 5);
    return { x: mix(STAND.x, HOME_X, w), w, walking: true };
  }
  return { x: HOME_X, w: 0, walking: false };
}

/**
 * "carry" is also the answer for the waits and for raising and lowering the ladder, not just for
 * walking with it.
 */
function modeAt(t: number): ArchiveMode {
  if (t >= 11 && t < 16) return "climb";
  if (t >= 16 && t < 21) return "file";
  if (t >= 21 && t < 26) return "descend";
  return "carry";
}

/**
 * The ladder follows the walker's x while level, then swings up at STAND between 7 and 10 and
 * comes down between 27 and 30. Both swings start or end at the carried position, so the ladder
 * does not jump when the walk takes over.
 */
function ladderPose(t: number, x: number): { centre: Point; turn: number } {
  if (t < 7) return { centre: { x, y: CARRY_HEIGHT }, turn: 0 };
  if (t < 10) {
    const u = ease((t - 7) / 3);
    return { centre: mixPoint({ x: STAND.x, y: CARRY_HEIGHT }, PLACED, u), turn: PLACED_TURN * u };
  }
  if (t < 27) return { centre: PLACED, turn: PLACED_TURN };
  if (t < 30) {
    const u = ease((t - 27) / 3);
    return { centre: mixPoint(PLACED, { x: STAND.x, y: CARRY_HEIGHT }, u), turn: PLACED_TURN * (1 - u) };
  }
  return { centre: { x, y: CARRY_HEIGHT }, turn: 0 };
}

/**
 * Height on the ladder in steps, from 0 to 4. It is asked from second 10 to 27, outside the climb
 * itself, so ease has to hold its end values there.
 */
function levelAt(t: number): number {
  if (t < 16) return 4 * ease((t - 11) / 5);
  if (t < 21) return 4;
  return 4 * (1 - ease((t - 21) / 5));
}

export function archivePose(time: number, reducedMotion: boolean): ArchivePose {
  // The second modulo brings negative times into the lap: -1 becomes 35, and 36 becomes 0.
  const t = ((time % 36) + 36) % 36;
  const { x, w, walking } = walkProgress(t);
  const mode = modeAt(t);
  const { centre, turn } = ladderPose(t, x);
  // Takes a distance along the ladder and one across it, so hands and feet given this way move and
  // turn with the ladder.
  const point = (a: number, b: number): Point => framePoint(centre, turn, { x: a, y: b });

  let body: Point = { x, y: STAND.y };
  let feet: [Point, Point] = [
    { x: x - 9, y: 418 },
    { x: x + 9, y: 418 },
  ];
  let hands: [Point, Point];
  let reach = 0;
  if (walking && ((t > 1 && t < 7) || (t > 30 && t < 35))) {
    // Six full swings per walk. The sine is 0 at w = 0 and w = 1, so the feet stand together at
    // both ends, and only the foot moving backwards is lifted.
    const stride = 8 * Math.sin(12 * Math.PI * w);
    feet = [
      { x: x - 9 - stride, y: 418 - 0.65 * Math.max(0, stride) },
      { x: x + 9 + stride, y: 418 - 0.65 * Math.max(0, -stride) },
    ];
  }
  if (t >= 10 && t < 27) {
    const level = levelAt(t);
    // Blends the standing pose into the climbing pose over the first step, which avoids a jump
    // when leaving or reaching the floor.
    const climb = clamp(level);
    // Level 2.5 gives k = 2 and u = 0.5. The cap at 3 turns level 4 into k = 3 and u = 1, the end
    // of the last step rather than the start of a fifth.
    const k = Math.min(3, Math.floor(level));
    const u = level - k;
    const travel = 18 * k + 18 * ease(u);
    const onLadder = mixPoint(STAND, point(-62 + travel, 0), climb);
    body = { x: onLadder.x - 8 * climb, y: onLadder.y };
    if (level > 0) {
      const low = point(-62 + 18 * k, 0);
      const high = point(-62 + 18 * (k + 1), 0);
      // One foot moves in the first half of a step and the other in the second: u = 0.75 gives 1
      // and 0.5.
      const raw = [clamp(2 * u), clamp(2 * u - 1)];
      feet = raw.map((fraction, i) => {
        const onRung = mixPoint(low, high, ease(fraction));
        // Swings the foot up to 4 units to the left in mid-step, and back to the rung line at both
        // ends.
        const stepped = { x: onRung.x - 4 * Math.sin(Math.PI * fraction), y: onRung.y };
        return mixPoint({ x: STAND.x + (i === 0 ? -9 : 9), y: 418 }, stepped, climb);
      }) as [Point, Point];
    } else {
      feet = [
        { x: STAND.x - 9, y: 418 },
        { x: STAND.x + 9, y: 418 },
      ];
    }
    // At level 0 these are the grips that the other branch reaches at full turn, -43 and -28 along
    // the ladder, so the hands do not jump at seconds 10 and 27.
    hands = [point(mix(-43, -9 + travel, climb), -8), point(mix(-28, -9 + travel, climb), -8)];
    if (t >= 16 && t < 21) {
      // Reaches out from 16 to 17.4, holds, and is back by 20.9, just before the descent starts at
      // 21.
      reach = ease((t - 16) / 1.4) * (1 - ease((t - 19.4) / 1.5));
      hands = [hands[0], mixPoint(hands[1], SHELF, reach)];
    }
  } else {
    const r = clamp(-turn / 72);
    // The second hand changes its grip within the first 32 percent of the turn, about 23 of the 72
    // degrees.
    hands = [point(mix(-23, -43, r), -8), mixPoint(point(23, 8), point(-28, -8), ease(r / 0.32))];
  }

  const hips: [Point, Point] = [
    { x: body.x + 5, y: body.y - 24 },
    { x: body.x - 5, y: body.y - 24 },
  ];
  // Knees and elbows come last because they are solved from the final hips, feet, shoulders and
  // hands.
  const knees = hips.map((hip, i) => twoBone(hip, feet[i] as Point, 18, 18).positive) as [Point, Point];
  const shoulders: [Point, Point] = [
    { x: body.x - 10, y: body.y - 43 },
    { x: body.x + 11, y: body.y - 43 },
  ];
  const elbows = shoulders.map((shoulder, i) => lowerUpper(shoulder, hands[i] as Point, 21, 21).lower) as [
    Point,
    Point,
  ];
  // A wave of 6 seconds fits the 36-second lap six times, so the smoke shows no jump when the lap
  // wraps.
  const ambient = reducedMotion ? 0 : Math.sin((2 * Math.PI * t) / 6);
  const onLadder = mode !== "carry";
  // The sheet stays by the second hand and starts to show once reach passes 0.72, becoming full at
  // 0.95, so it is seen only near the shelf.
  return {
    time: t,
    mode,
    body,
    feet,
    hips,
    knees,
    shoulders,
    elbows,
    hands,
    ladder: { x: centre.x, y: centre.y, turn, base: point(-74, 0), top: point(74, 0) },
    sheet: {
      x: hands[1].x - 13,
      y: hands[1].y - 17,
      opacity: ease((reach - 0.72) / 0.23),
    },
    shadow: { cx: body.x, rx: onLadder ? 13 : 19 },
    smoke: {
      dx: 0.7 * ambient,
      dy: 0.9 * ambient,
      opacity: reducedMotion ? 0 : 0.24 + 0.06 * ambient,
    },
  };
}
