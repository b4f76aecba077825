/** The live scene: builds the drawing once, then places every moving object for a time. */
import { type BoardLayers, drawBoard, drawGround, drawLadder, drawNote, drawSparkles } from "./artwork.ts";
import { type ChalkFont, type TextBox, writeMath } from "./chalk.ts";
import type { EquationRecord } from "./equation.ts";
import { drawFigure, type FigureElements, poseFigure } from "./figures.ts";
import type { Surface } from "./floor.ts";
import { CHALK, INK } from "./palette.ts";
import { type FigurePose, figurePose, toScene } from "./pose.ts";
import { type LadderState, ladderAt, type NoteState, noteAt } from "./props.ts";
import { type ActorKey, positionAt, ROUTES } from "./routes.ts";
import { ease, fmt, window } from "./shaping.ts";
import { Fade, Placement, slot, svgElement } from "./svg.ts";

export interface LogoData {
  chalk: ChalkFont;
  surface: Surface;
  wordmark: { letters: string[]; baseline: number };
}

/**
 * Each loop that fills a per-figure record runs over this list, and those records start as empty
 * objects cast to their full type. A key left out here would leave an undefined entry that the
 * compiler does not report.
 */
export const ACTORS: readonly ActorKey[] = ["messenger", "scribe", "carrier"];

/**
 * The first three boxes overlap, so their layers take turns: the problem has faded by 11.1 s when
 * the step starts, and the step has gone by 15.5 s, before the answer starts at 15.6 s. The proof
 * starts at y 132, below the answer's lower edge at 79 + 47 = 126, so those two can show together.
 */
const BOXES: Record<"problem" | "step" | "answer" | "proof", TextBox> = {
  problem: { centreX: 635, top: 85, width: 331, height: 37 },
  step: { centreX: 635, top: 85, width: 318, height: 38 },
  answer: { centreX: 634, top: 79, width: 232, height: 47 },
  proof: { centreX: 635, top: 132, width: 300, height: 23 },
};
/**
 * Given around the origin instead of in scene coordinates: x runs from -14.5 to 14.5 and y from
 * -11.5 to 9.5.
 */
const NOTE_BOX: TextBox = { centreX: 0, top: -11.5, width: 29, height: 21 };

/**
 * Feet and hands are in scene coordinates, already converted from the pose's own frame.
 */
export interface FigureSnapshot {
  x: number;
  y: number;
  mode: string;
  feet: { x: number; y: number; planted: boolean }[];
  hands: { x: number; y: number }[];
  bob: number;
  lean: number;
}

export interface SceneSnapshot {
  time: number;
  figures: Record<ActorKey, FigureSnapshot>;
  ladder: LadderState;
  notes: { x: number; y: number; angle: number; opacity: number }[];
}

export interface Scene {
  svg: SVGSVGElement;
  root: SVGGElement;
  /** Places everything for a time and returns the time drawn (36 draws as 0). */
  render(time: number): number;
  /** A fresh record of the last drawing; built only when asked for, not in every frame. */
  snapshot(): SceneSnapshot | null;
  writeEquation(record: EquationRecord): void;
}

function snapshotOf(pose: FigurePose): FigureSnapshot {
  return {
    x: pose.x,
    y: pose.y,
    mode: pose.mode,
    feet: pose.legs.map((leg) => ({ ...toScene(pose, leg.foot), planted: leg.planted })),
    hands: pose.arms.map((arm) => toScene(pose, arm.hand)),
    bob: pose.bob,
    lean: pose.lean,
  };
}

interface Drawn {
  t: number;
  poses: Record<ActorKey, FigurePose>;
  ladder: LadderState;
  notes: [NoteState, NoteState];
}

/**
 * The order matters: `render` pairs its rows of visibility and reveal with these names by index.
 */
const LAYERS = ["problem", "step", "answer", "proof"] as const;

/**
 * Appends the drawing to the host and keeps every handle in this closure, so a frame only rewrites
 * attributes and transforms. `render` stores what it placed in `drawn`, which `snapshot` reads;
 * `writeEquation` changes the text alone and does not depend on the clock.
 */
export function createScene(host: Element, data: LogoData): Scene {
  const svg = svgElement("svg", {
    viewBox: "90 15 1030 470",
    role: "img",
    "aria-label": "Orvanta",
    preserveAspectRatio: "xMidYMid meet",
  });
  host.appendChild(svg);
  const root = svgElement("g", { "data-scene": "live" }, svg);
  drawGround(root, data.wordmark.letters);
  const board: BoardLayers = drawBoard(root);
  // Step 0 moves and step 1 turns. SVG applies the last step to the points first, so the ladder
  // turns about its own origin and is then moved; swapped, it would swing around the scene's
  // origin.
  const ladderPlace = new Placement(drawLadder(root), 2);
  const figures = {} as Record<ActorKey, FigureElements>;
  for (const key of ACTORS) figures[key] = drawFigure(root, key);
  const notes = [drawNote(root, 0), drawNote(root, 1)];
  const noteSlots = notes.map((note) => ({ fade: new Fade(note.card), place: new Placement(note.card, 2) }));
  const sparkles = drawSparkles(root).map((sparkle) => new Fade(sparkle));
  const layerSlots = LAYERS.map((name) => ({
    fade: new Fade(board.layers[name].group),
    reveal: slot(board.layers[name].reveal, "width"),
  }));
  const check = new Fade(board.check);
  const eraserFade = new Fade(board.eraser);
  const eraserPlace = new Placement(board.eraser, 2);
  // The tilt is fixed, so it is written once here and `render` rewrites only step 0.
  eraserPlace.rotate(1, -8);
  let drawn: Drawn | null = null;

  function writeEquation(record: EquationRecord): void {
    for (const name of LAYERS) {
      writeMath(data.chalk, board.layers[name].group, record[name], BOXES[name], CHALK);
    }
    // There are two note cards; further texts in the record are ignored, and a card without a text
    // is left as it was.
    record.notes.forEach((text, i) => {
      const note = notes[i];
      if (note) writeMath(data.chalk, note.text, text, NOTE_BOX, INK);
    });
  }

  function render(time: number): number {
    // NaN and both infinities draw as 0, negative times are raised to 0, and 40 is cut to 36,
    // which then wraps to 0.
    const clamped = Math.min(36, Math.max(0, Number.isFinite(time) ? time : 0));
    const t = clamped >= 36 ? 0 : clamped;
    const at = {
      messenger: positionAt(ROUTES.messenger, t),
      scribe: positionAt(ROUTES.scribe, t),
      carrier: positionAt(ROUTES.carrier, t),
    };
    // The order follows the dependencies: the ladder needs the carrier's position, the notes need
    // their giver's and the scribe's, and each figure's pose needs the finished ladder and notes.
    const ladder = ladderAt(t, at.carrier);
    const noteStates: [NoteState, NoteState] = [
      noteAt(0, t, at.messenger, at.scribe),
      noteAt(1, t, at.carrier, at.scribe),
    ];
    ladderPlace.translate(0, ladder.x, ladder.y);
    ladderPlace.rotate(1, ladder.angle);
    const poses = {} as Record<ActorKey, FigurePose>;
    for (const key of ACTORS) {
      const pose = figurePose(key, at[key], { t, surface: data.surface, ladder, notes: noteStates });
      poses[key] = pose;
      poseFigure(figures[key], pose);
    }
    noteStates.forEach((state, i) => {
      const note = noteSlots[i];
      // A hidden note keeps its old placement. It is placed in the same call that makes it
      // visible, so the old place is not painted.
      if (note?.fade.set(state.opacity)) {
        note.place.translate(0, state.x, state.y);
        note.place.rotate(1, state.angle);
      }
    });
    // Stays 1 until 33.7 s and reaches 0 at 35.1 s, fading the writing and the check mark together
    // while the eraser crosses.
    const wipe = 1 - ease((t - 33.7) / 1.4);
    // Each row holds visibility, then the share of the width revealed. At 0 s the problem is fully
    // opaque but its reveal is 0 wide; at 1.45 s, halfway through its 1.3 s, it is 354 × 0.5 = 177
    // wide.
    const layers = [
      [1 - ease((t - 10.8) / 0.3), ease((t - 0.8) / 1.3)],
      [window(t, 11.1, 15.5, 0.3), ease((t - 11.1) / 0.9)],
      [window(t, 15.6, 35.1, 0.3), ease((t - 15.6) / 0.9)],
      [window(t, 20, 35.1, 0.35), ease((t - 20) / 1.1)],
    ] as const;
    layerSlots.forEach((layer, i) => {
      const [visibility, reveal] = layers[i] as readonly [number, number];
      // A hidden layer's reveal is written once it shows again, before that frame is drawn.
      if (layer.fade.set(visibility * wipe)) layer.reveal.set(fmt(354 * reveal));
    });
    check.set(window(t, 17.2, 35.1, 0.5) * wipe);
    if (eraserFade.set(window(t, 33.6, 35.25, 0.15))) {
      // Halfway, at 34.425 s, the eraser is at 460 + 352 × 0.5 = 636, close to the centre of the
      // writing.
      const eraserX = 460 + (812 - 460) * ease((t - 33.6) / 1.65);
      eraserPlace.translate(0, eraserX, 121);
    }
    sparkles.forEach((sparkle, i) => {
      // Each sparkle starts 0.06 s after the one before it, but all share the end at 20.5 s;
      // opacity peaks at 0.8.
      sparkle.set(0.8 * window(t, 18.2 + 0.06 * i, 20.5, 0.35));
    });
    drawn = { t, poses, ladder, notes: noteStates };
    return t;
  }

  function snapshot(): SceneSnapshot | null {
    // Nothing has been drawn before the first `render`, so there is no state to report.
    if (!drawn) return null;
    const { t, poses, ladder, notes: noteStates } = drawn;
    return {
      time: t,
      figures: {
        messenger: snapshotOf(poses.messenger),
        scribe: snapshotOf(poses.scribe),
        carrier: snapshotOf(poses.carrier),
      },
      ladder: { ...ladder },
      notes: noteStates.map(({ x, y, angle, opacity }) => ({ x, y, angle, opacity })),
    };
  }

  return { svg, root, render, snapshot, writeEquation };
}
