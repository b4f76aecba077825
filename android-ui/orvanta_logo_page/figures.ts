/** The three scientist figures as vector drawing, built once and re-posed every frame. */
import { COATS, GOLD, INK, SKIN, WHITE } from "./palette.ts";
import { FIGURE_SCALE, type FigurePose } from "./pose.ts";
import type { ActorKey } from "./routes.ts";
import type { Point } from "./shaping.ts";
import { circles, Fade, Placement, polylines, type Slot, shoe, slot, svgElement } from "./svg.ts";

const SHADOW_RX = 17;

// Stroke widths in figure units; the limbs are drawn in scene units, so these are scaled there.
const LEG_WIDTH = 4.4;
const SHOE_WIDTH = 5.6;
const SLEEVE_WIDTH = 5.2;
const HAND_RADIUS = 4;
const SHOE_LENGTH = 6;

/**
 * The attributes a figure's pose rewrites. Every write costs the browser an invalidation, so the
 * drawing is arranged for few of them: both legs with both shoes are one path and both hands one;
 * limbs are written in scene units so that the figure's group needs no placement of its own, and
 * only the upper body and the pencil carry the figure's place and scale in their transforms.
 */
export interface FigureElements {
  root: SVGGElement;
  shadow: Placement;
  legs: Slot;
  arms: [Slot, Slot];
  hands: Slot;
  upper: Placement;
  head: Placement;
  pupils: Placement;
  eyes: Slot;
  pencil: Placement;
  pencilFade: Fade;
}

/**
 * Each branch draws one head of hair and returns, so the code after the last branch serves the
 * remaining actor.
 */
function hair(key: ActorKey, head: SVGGElement): void {
  if (key === "messenger") {
    svgElement(
      "path",
      {
        d: "M-19 -66L-23 -76L-15 -74L-14 -86L-6 -79L0 -90L5 -80L13 -87L14 -76L22 -77L19 -66Z",
        fill: WHITE,
        stroke: INK,
        "stroke-width": 1,
      },
      head,
    );
    return;
  }
  if (key === "scribe") {
    svgElement(
      "path",
      {
        d: "M-18 -64C-20 -80 -8 -86 2 -84C10 -90 20 -86 16 -80C21 -76 20 -70 18 -64C10 -74 -4 -76 -18 -64Z",
        fill: "#4a2c17",
      },
      head,
    );
    return;
  }
  svgElement("circle", { cx: -14, cy: -80, r: 7, fill: "#2a2220" }, head);
  svgElement(
    "path",
    { d: "M-18 -62C-20 -78 -8 -84 0 -84C12 -84 20 -76 18 -62C12 -72 -6 -74 -18 -62Z", fill: "#2a2220" },
    head,
  );
}

function face(key: ActorKey, head: SVGGElement): { eyes: SVGGElement; pupils: SVGGElement } {
  svgElement("circle", { cx: 0, cy: -64, r: 18, fill: SKIN, stroke: INK, "stroke-width": 1.4 }, head);
  // Hair goes over the head circle but under the eyes and the other features, which are added
  // afterwards.
  hair(key, head);
  const eyes = svgElement("g", {}, head);
  // The pupils sit inside the eyes group, so they can shift sideways on their own and still vanish
  // with it when the eyes close.
  const pupils = svgElement("g", {}, eyes);
  // The eyes are centred at x = 1.5 rather than 0, which turns the face slightly to the right.
  for (const x of [-5, 8]) svgElement("circle", { cx: x, cy: -66, r: 1.9, fill: INK }, pupils);
  if (key === "messenger") {
    for (const x of [-5, 8])
      svgElement(
        "path",
        { d: `M${x - 4} -71L${x + 3} -72`, stroke: WHITE, "stroke-width": 2, "stroke-linecap": "round" },
        head,
      );
    svgElement(
      "path",
      { d: "M-4 -56C0 -60 6 -60 10 -56C6 -54 0 -54 -4 -56Z", fill: WHITE, stroke: INK, "stroke-width": 0.6 },
      head,
    );
  }
  svgElement(
    "path",
    { d: "M2 -64L5 -59L2 -58", fill: "none", stroke: INK, "stroke-width": 1, "stroke-linecap": "round" },
    head,
  );
  // The messenger's moustache takes the place of this mouth line.
  if (key !== "messenger")
    svgElement(
      "path",
      {
        d: "M-2 -53C1 -51 4 -51 7 -53",
        fill: "none",
        stroke: INK,
        "stroke-width": 1.2,
        "stroke-linecap": "round",
      },
      head,
    );
  return { eyes, pupils };
}

export function drawFigure(scene: SVGGElement, key: ActorKey): FigureElements {
  const shadow = svgElement("ellipse", { rx: SHADOW_RX, ry: 3, fill: INK, "fill-opacity": 0.16 }, scene);
  const root = svgElement("g", { "data-actor": key }, scene);
  const limb = {
    fill: "none",
    stroke: INK,
    "stroke-width": LEG_WIDTH * FIGURE_SCALE,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  };
  const legs = svgElement("path", limb, root);
  const sleeve = { ...limb, stroke: COATS[key], "stroke-width": SLEEVE_WIDTH * FIGURE_SCALE };
  const backArm = svgElement("path", { ...sleeve, opacity: 0.9 }, root);
  const upper = svgElement("g", {}, root);
  svgElement(
    "path",
    {
      d: "M-13 -48C-15 -36 -15 -24 -13 -20H13C15 -24 15 -36 13 -48C6 -52 -6 -52 -13 -48Z",
      fill: COATS[key],
      stroke: INK,
      "stroke-width": 1.4,
    },
    upper,
  );
  svgElement("path", { d: "M-7 -49L0 -42L7 -49Z", fill: WHITE, stroke: INK, "stroke-width": 0.8 }, upper);
  svgElement("circle", { cx: 0, cy: -34, r: 1.5, fill: INK }, upper);
  const head = svgElement("g", {}, upper);
  const { eyes, pupils } = face(key, head);
  const frontArm = svgElement("path", sleeve, root);
  const hands = svgElement("path", { fill: SKIN, stroke: INK, "stroke-width": FIGURE_SCALE }, root);
  const pencil = svgElement("g", {}, root);
  svgElement(
    "rect",
    { x: -2, y: -14, width: 4, height: 16, fill: GOLD, stroke: INK, "stroke-width": 0.6 },
    pencil,
  );
  svgElement("path", { d: "M-2 2L0 6L2 2Z", fill: INK }, pencil);
  return {
    root,
    shadow: new Placement(shadow, 2),
    legs: slot(legs, "d"),
    arms: [slot(backArm, "d"), slot(frontArm, "d")],
    hands: slot(hands, "d"),
    upper: upperPlacement(upper),
    head: headPlacement(head),
    pupils: new Placement(pupils, 1),
    eyes: slot(eyes, "visibility"),
    pencil: pencilPlacement(pencil),
    pencilFade: new Fade(pencil),
  };
}

/** The upper body: placed, scaled into the scene, shifted by the bob and turned about (0, −30). */
function upperPlacement(element: SVGGraphicsElement): Placement {
  const placement = new Placement(element, 5);
  placement.scale(1, FIGURE_SCALE);
  placement.translate(4, 0, 30);
  return placement;
}

/** The head turns about (0, −64). */
function headPlacement(element: SVGGraphicsElement): Placement {
  const placement = new Placement(element, 3);
  placement.translate(0, 0, -64);
  placement.translate(2, 0, 64);
  return placement;
}

/** The pencil: placed at the hand, scaled into the scene, turned. */
function pencilPlacement(element: SVGGraphicsElement): Placement {
  const placement = new Placement(element, 3);
  placement.scale(1, FIGURE_SCALE);
  return placement;
}

export function poseFigure(elements: FigureElements, pose: FigurePose): void {
  const scene = (p: Point): Point => ({ x: pose.x + p.x * FIGURE_SCALE, y: pose.y + p.y * FIGURE_SCALE });
  // The shadow is one drawn ellipse, narrowed by a scale during a hop.
  elements.shadow.translate(0, pose.shadow.cx, pose.shadow.cy);
  elements.shadow.scale(1, Math.round(pose.shadow.rx * 10) / 10 / SHADOW_RX, 1);
  const [back, front] = pose.legs;
  const backFoot = scene(back.foot);
  const frontFoot = scene(front.foot);
  const shoeLength = SHOE_LENGTH * FIGURE_SCALE;
  const legWidth = LEG_WIDTH * FIGURE_SCALE;
  const shoeWidth = SHOE_WIDTH * FIGURE_SCALE;
  elements.legs.set(
    polylines(
      [scene(back.hip), scene(back.knee), backFoot],
      [scene(front.hip), scene(front.knee), frontFoot],
    ) +
      shoe(backFoot.x, backFoot.x + shoeLength, backFoot.y, legWidth, shoeWidth) +
      shoe(frontFoot.x, frontFoot.x + shoeLength, frontFoot.y, legWidth, shoeWidth),
  );
  const [left, right] = pose.arms;
  const leftHand = scene(left.hand);
  const rightHand = scene(right.hand);
  elements.arms[0].set(polylines([scene(left.shoulder), scene(left.elbow), leftHand]));
  elements.arms[1].set(polylines([scene(right.shoulder), scene(right.elbow), rightHand]));
  elements.hands.set(circles(HAND_RADIUS * FIGURE_SCALE, [leftHand, rightHand]));
  elements.upper.translate(0, pose.x, pose.y);
  // translate(0 bob) rotate(lean 0 −30) as translate(0 bob − 30) rotate(lean) translate(0 30).
  elements.upper.translate(2, 0, pose.bob - 30);
  elements.upper.rotate(3, pose.lean);
  elements.head.rotate(1, pose.headTurn);
  elements.pupils.translate(0, pose.pupilShift, 0);
  elements.eyes.set(pose.eyesOpen ? "visible" : "hidden");
  if (elements.pencilFade.set(pose.pencilOpacity)) {
    elements.pencil.translate(0, rightHand.x, rightHand.y);
    elements.pencil.rotate(2, pose.pencilAngle);
  }
}
