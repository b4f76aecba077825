/*
 * Checks the timeline functions as plain calculations, without a DOM: a time goes in, and
 * positions, props and poses come out to be compared with fixed numbers. The shaping helpers and
 * routes are tested first, then the ladder, notes and floor built on them, and last the whole
 * poses. `poseAt` chains these parts for the figures, while the archive pose is computed by a
 * single call. Y grows downward throughout, so "higher" is tested as a smaller y.
 */
import { describe, expect, it } from "vitest";
import { archivePose } from "./archive_pose.ts";
import { floorHeight } from "./floor.ts";
import { figurePose } from "./pose.ts";
import { ladderAt, noteAt } from "./props.ts";
import { type ActorKey, HOMES, positionAt, ROUTES } from "./routes.ts";
import { ease, fmt, window } from "./shaping.ts";

/**
 * A surface without lettering: every column is null, so `floorHeight` falls back to the figure's
 * own ground.
 */
const flat: (number | null)[] = new Array(1200).fill(null);

/** Rounds every number so poses compare as the drawing writes them, free of float noise. */
function rounded(value: unknown): unknown {
  // Adding 0 turns -0 into 0, which `toEqual` would otherwise treat as a different number.
  if (typeof value === "number") return Math.round(value * 1e6) / 1e6 + 0;
  if (Array.isArray(value)) return value.map(rounded);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  }
  return value;
}

/**
 * Follows the same order as the scene's `render`, since the ladder needs the carrier and the notes
 * need their giver and the scribe. Unlike `render` it does not wrap 36 to 0, so the end of the lap
 * is really computed.
 */
function poseAt(key: ActorKey, t: number) {
  const at = {
    messenger: positionAt(ROUTES.messenger, t),
    scribe: positionAt(ROUTES.scribe, t),
    carrier: positionAt(ROUTES.carrier, t),
  };
  const ladder = ladderAt(t, at.carrier);
  const notes = [noteAt(0, t, at.messenger, at.scribe), noteAt(1, t, at.carrier, at.scribe)] as const;
  return figurePose(key, at[key], { t, surface: flat, ladder, notes: [notes[0], notes[1]] });
}

describe("shaping", () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [2, 1],
  ])("ease(%f) = %f", (x, expected) => {
    expect(ease(x)).toBeCloseTo(expected, 12);
  });

  // Ties round towards positive infinity: 0.05 becomes 0.5 tenths and rounds up to 1, while -0.05
  // becomes -0.5 tenths and rounds to -0, written "0". The 1739.96 case checks that a carry leaves
  // no trailing ".0".
  it.each([
    [0, "0"],
    [-0.04, "0"],
    [0.05, "0.1"],
    [-0.05, "0"],
    [-0.06, "-0.1"],
    [12.34, "12.3"],
    [-12.36, "-12.4"],
    [1739.96, "1740"],
    [-250, "-250"],
  ])("coordinates are written with one decimal: %f as %s", (value, text) => {
    expect(fmt(value)).toBe(text);
  });

  // With the default flank of 0.35 the window is full from 1.35 to 2.65, and it is already 0 at
  // the end itself.
  it("a window rises and falls over its flanks", () => {
    expect(window(0, 1, 3)).toBe(0);
    expect(window(2, 1, 3)).toBe(1);
    expect(window(3, 1, 3)).toBe(0);
  });
});

describe("routes", () => {
  it.each(Object.keys(ROUTES) as ActorKey[])(
    "%s passes through each keyframe and starts and ends at home",
    (key) => {
      for (const frame of ROUTES[key]) {
        const at = positionAt(ROUTES[key], frame.time);
        expect(at.x).toBeCloseTo(frame.x, 9);
        expect(at.groundY).toBeCloseTo(frame.y, 9);
      }
      expect(positionAt(ROUTES[key], 0)).toMatchObject(HOMES[key]);
      // 40 s lies past the 36 s lap, so this checks that a figure stays at home after its last
      // keyframe.
      expect(positionAt(ROUTES[key], 40)).toMatchObject(HOMES[key]);
    },
  );

  it("lifts a figure on a hop and counts walked distance only on walks", () => {
    // 4.75 s is the middle of the hop. The distance walked by its start, 43 units along a level
    // line, must be unchanged at 5.5 s, when it ends.
    const mid = positionAt(ROUTES.messenger, (4 + 5.5) / 2);
    expect(mid.mode).toBe("hop");
    expect(mid.y).toBeLessThan(mid.groundY - 30);
    const walked = positionAt(ROUTES.messenger, 4).walked;
    expect(walked).toBeCloseTo(Math.hypot(43, 0), 9);
    expect(positionAt(ROUTES.messenger, 5.5).walked).toBeCloseTo(walked, 9);
  });
});

describe("ladder and notes", () => {
  it.each([
    [0, 968, 244, 0],
    [22, 770, 272.5, -41.45],
    [35, 968, 244, 0],
  ])("at %f s the ladder is at (%f, %f), %f°", (t, x, y, angle) => {
    const ladder = ladderAt(t, positionAt(ROUTES.carrier, t));
    expect(ladder.x).toBeCloseTo(x, 9);
    expect(ladder.y).toBeCloseTo(y, 9);
    expect(ladder.angle).toBeCloseTo(angle, 9);
  });

  it("notes come to rest beside the scribe and are gone outside their windows", () => {
    const scribe = positionAt(ROUTES.scribe, 11.5);
    const note = noteAt(0, 11.5, positionAt(ROUTES.messenger, 11.5), scribe);
    expect(note.x).toBeCloseTo(568, 6);
    expect(note.y).toBeCloseTo(282, 6);
    // Only the opacity is read here, so the scribe's position can serve for both arguments.
    expect(noteAt(0, 1, scribe, scribe).opacity).toBe(0);
    expect(noteAt(1, 20, scribe, scribe).opacity).toBe(0);
  });
});

describe("floor", () => {
  it("keeps a figure on the mark level", () => {
    // x 200 is on the mark and 240 is within 16 of 238, so the fixed height is returned before the
    // table is read.
    expect(floorHeight(flat, 200, 240)).toBe(238);
  });

  it("follows nearby letter tops fully and ignores a corner far from the ground", () => {
    const table: (number | null)[] = new Array(1200).fill(null);
    for (let x = 500; x < 520; x++) table[x] = 292;
    // All columns from 507 to 513 hold 292, only 2 from the ground and within the 7 that is
    // followed fully.
    expect(floorHeight(table, 510, 290)).toBeCloseTo(292, 9);
    const corner: (number | null)[] = new Array(1200).fill(null);
    corner[510] = 250;
    // The corner is 40 from the ground, beyond the limit of 20, so it counts as ground. Without
    // that limit it would be read at 509 and 510, with weights 3 and 4 of 16, and pull the floor
    // up to 272.5.
    expect(floorHeight(corner, 510, 290)).toBeCloseTo(290, 9);
  });
});

describe("figures", () => {
  it.each(["messenger", "scribe", "carrier"] as ActorKey[])(
    "%s ends the lap in the pose it began with",
    (key) => {
      // The clock jumps from 36 to 0, so any difference between these two poses would show as a
      // jerk at each lap.
      expect(rounded(poseAt(key, 36))).toEqual(rounded(poseAt(key, 0)));
    },
  );

  it("plants a stance foot while walking at speed", () => {
    const pose = poseAt("messenger", 6.35);
    expect(pose.mode).toBe("walk");
    expect(pose.legs.some((leg) => leg.planted)).toBe(true);
  });

  it("blinks only around the fixed instants", () => {
    // The two times are a tenth of a second apart, so this also bounds how long the eyes stay shut
    // after 2.2 s.
    expect(poseAt("scribe", 2.2).eyesOpen).toBe(false);
    expect(poseAt("scribe", 2.3).eyesOpen).toBe(true);
  });
});

describe("archive", () => {
  it("starts and ends the lap at home with the ladder level at carrying height", () => {
    // Both ends are checked against fixed numbers and then against each other, so fields not named
    // here must match as well.
    for (const t of [0, 36]) {
      const pose = archivePose(t, false);
      expect(pose.body.x).toBe(1213);
      expect(pose.ladder).toMatchObject({ x: 1213, y: 380, turn: 0 });
    }
    expect(rounded(archivePose(36, false))).toEqual(rounded(archivePose(0, false)));
  });

  it("files the sheet at 18 s from a rung near the top", () => {
    const pose = archivePose(18, false);
    expect(pose.mode).toBe("file");
    expect(pose.ladder.turn).toBe(-72);
    expect(pose.sheet.opacity).toBeCloseTo(1, 9);
    expect(pose.hands[1].x).toBeCloseTo(1522, 6);
    expect(pose.hands[1].y).toBeCloseTo(291, 6);
    expect(pose.body.y).toBeLessThan(360);
  });

  it("steps onto the ladder at 12 s", () => {
    const pose = archivePose(12, false);
    expect(pose.mode).toBe("climb");
    expect(pose.feet[0].y).toBeLessThan(418);
  });

  it("keeps the smoke still and hidden under reduced motion, and every pose the same", () => {
    const still = archivePose(5, true);
    expect(still.smoke).toEqual({ dx: 0, dy: 0, opacity: 0 });
    // The whole body is compared, so a body field that varied with the reduced-motion flag at 5 s
    // would fail here.
    expect(still.body).toEqual(archivePose(5, false).body);
  });
});
