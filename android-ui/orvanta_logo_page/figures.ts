/** The three scientist figures as vector drawing, built once and re-posed every frame. */
import { COATS, GOLD, INK, SKIN, WHITE } from "./palette.ts";
import { FIGURE_SCALE, type FigurePose } from "./pose.ts";
import type { ActorKey } from "./routes.ts";
import { fmt, fmtOpacity } from "./shaping.ts";
import { polyline, put, svgElement, translate } from "./svg.ts";

/**
 * The nodes that poseFigure updates. Index 0 of arms is the arm behind the coat and index 1 the
 * one in front.
 */
export interface FigureElements {
  shadow: SVGEllipseElement;
  root: SVGGElement;
  legs: [SVGPathElement, SVGPathElement];
  shoes: [SVGPathElement, SVGPathElement];
  arms: [SVGPathElement, SVGPathElement];
  upper: SVGGElement;
  head: SVGGElement;
  eyes: SVGGElement;
  pupils: SVGGElement;
  hands: [SVGCircleElement, SVGCircleElement];
  pencil: SVGGElement;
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

/**
 * Builds a figure whose stacking comes from the order of creation: legs and shoes, back arm, coat
 * and head, front arm, hands, pencil. Legs, shoes and arms have no path data yet, so they stay
 * invisible until poseFigure runs.
 */
export function drawFigure(scene: SVGGElement, key: ActorKey): FigureElements {
  // The shadow belongs to the scene and not to the figure's root, so the root's scale does not
  // affect it and its position is in scene units.
  const shadow = svgElement("ellipse", { rx: 17, ry: 3, fill: INK, "fill-opacity": 0.16 }, scene);
  const root = svgElement("g", { "data-actor": key }, scene);
  const limb = {
    fill: "none",
    stroke: INK,
    "stroke-width": 4.4,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  };
  const legs = [svgElement("path", limb, root), svgElement("path", limb, root)] as [
    SVGPathElement,
    SVGPathElement,
  ];
  const shoe = { ...limb, "stroke-width": 5.6 };
  const shoes = [svgElement("path", shoe, root), svgElement("path", shoe, root)] as [
    SVGPathElement,
    SVGPathElement,
  ];
  const sleeve = { ...limb, stroke: COATS[key], "stroke-width": 5.2 };
  // Created before the coat so that the coat covers its shoulder, and slightly faded to look
  // further away.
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
  // The head is a child of the upper body and so takes on its bob and lean besides its own turn.
  const head = svgElement("g", {}, upper);
  const { eyes, pupils } = face(key, head);
  const frontArm = svgElement("path", sleeve, root);
  // Both hands lie above the coat, even the one that belongs to the back arm.
  const hands = [
    svgElement("circle", { r: 4, fill: SKIN, stroke: INK, "stroke-width": 1 }, root),
    svgElement("circle", { r: 4, fill: SKIN, stroke: INK, "stroke-width": 1 }, root),
  ] as [SVGCircleElement, SVGCircleElement];
  // The pencil's origin is the point held in the hand, with the tip 6 units below it, so turning
  // the group pivots it in the grip.
  const pencil = svgElement("g", {}, root);
  svgElement(
    "rect",
    { x: -2, y: -14, width: 4, height: 16, fill: GOLD, stroke: INK, "stroke-width": 0.6 },
    pencil,
  );
  svgElement("path", { d: "M-2 2L0 6L2 2Z", fill: INK }, pencil);
  return { shadow, root, legs, shoes, arms: [backArm, frontArm], upper, head, eyes, pupils, hands, pencil };
}

/**
 * Only rewrites attributes on the existing nodes. The pose's limb points are in the figure's own
 * units, before the root's scale, while x, y and the shadow are in the scene's.
 */
export function poseFigure(elements: FigureElements, pose: FigurePose): void {
  put(elements.shadow, "cx", pose.shadow.cx);
  put(elements.shadow, "cy", pose.shadow.cy);
  put(elements.shadow, "rx", pose.shadow.rx);
  put(elements.root, "transform", translate(pose.x, pose.y, `scale(${FIGURE_SCALE})`));
  pose.legs.forEach((leg, i) => {
    put(elements.legs[i] as SVGPathElement, "d", polyline([leg.hip, leg.knee, leg.foot]));
    // The shoe is a short stroke from the foot towards the right: a foot at x = 3 gives a line
    // from 3 to 9.
    put(elements.shoes[i] as SVGPathElement, "d", polyline([leg.foot, { x: leg.foot.x + 6, y: leg.foot.y }]));
  });
  pose.arms.forEach((arm, i) => {
    put(elements.arms[i] as SVGPathElement, "d", polyline([arm.shoulder, arm.elbow, arm.hand]));
    put(elements.hands[i] as SVGCircleElement, "cx", arm.hand.x);
    put(elements.hands[i] as SVGCircleElement, "cy", arm.hand.y);
  });
  // The turn applies first and the shift after it, so the pivot at (0, -30) rises and falls with
  // the bob. Arms and legs are outside this group, and their points must already allow for the
  // movement.
  put(elements.upper, "transform", `translate(0 ${fmt(pose.bob)}) rotate(${fmt(pose.lean)} 0 -30)`);
  // The pivot is the centre of the head circle, so the head turns in place.
  put(elements.head, "transform", `rotate(${fmt(pose.headTurn)} 0 -64)`);
  put(elements.pupils, "transform", translate(pose.pupilShift, 0));
  put(elements.eyes, "visibility", pose.eyesOpen ? "visible" : "hidden");
  // The pencil follows the front arm's hand. It keeps being placed while transparent, so it is
  // already in position when it fades in.
  const hand = pose.arms[1].hand;
  put(elements.pencil, "transform", translate(hand.x, hand.y, `rotate(${fmt(pose.pencilAngle)})`));
  put(elements.pencil, "opacity", fmtOpacity(pose.pencilOpacity));
}
