/**
 * The equation archive to the right of the lettering: cabinet, displays, reading corner, and the
 * archivist with the long ladder. It only adds to the scene and follows the scene's clock.
 */
import { type ArchivePose, archivePose } from "./archive_pose.ts";
import { type ChalkFont, writeMath } from "./chalk.ts";
import { GOLD, INK, SKIN, WHITE } from "./palette.ts";
import { fmt, type Point } from "./shaping.ts";
import { circles, Fade, Placement, polylines, type Slot, shoe, slot, svgElement, translate } from "./svg.ts";

const WOOD = "#8b5e34";
const WOOD_DARK = "#5e3d22";
const BRASS = "#c9a04a";
const PARCHMENT = "#fff1cf";
const SLATE = "#253f38";
const SLATE_CHALK = "#eef2df";
const COAT = "#bca879";
const TEAL = "#2f8f87";

/**
 * Each row holds left, top, width, height, text, turn in degrees and material. Left and top are
 * scene coordinates of the unturned corner. The text is both drawn and stored in
 * `data-archive-equation`.
 */
const DISPLAYS: readonly [number, number, number, number, string, number, "parchment" | "slate"][] = [
  [1295, 161, 82, 49, "2 + 3 = 3 + 2", -3, "parchment"],
  [1390, 152, 71, 58, "x = 2 + 3", 2, "slate"],
  [1474, 164, 81, 46, "2x = 8", -4, "parchment"],
  [1296, 239, 70, 49, "x + 2 = 5", 2, "slate"],
  [1379, 237, 84, 50, "3(x + 2) = 15", -2, "parchment"],
  [1477, 235, 79, 53, "x = 3", 3, "parchment"],
  [1293, 319, 84, 55, "2 × 3 = 3 × 2", -3, "parchment"],
  [1391, 319, 71, 54, "8 ÷ 2 = 4", 2, "parchment"],
  [1477, 319, 78, 54, "x \u2212 2 = 3", -2, "slate"],
];

/**
 * Each row holds the left edge, the base line and the width of a paper pile, which grows upwards
 * from that base.
 */
const STACKS: readonly [number, number, number][] = [
  [1300, 213, 64],
  [1481, 214, 61],
  [1388, 292, 65],
  [1295, 377, 76],
];

/**
 * The attributes the archivist's pose rewrites: both legs with both shoes are one path and both
 * hands another, so a walking archivist costs few writes per frame.
 */
export interface ArchiveElements {
  /**
   * Ladder, shadow, legs, arms, upper body and hands are children of the walker and take positions
   * relative to it. The sheet hangs from the scene root and the smoke from the reading corner, so
   * neither follows the walker.
   */
  walker: Placement;
  ladder: Placement;
  shadow: Placement;
  legs: Slot;
  /**
   * Back arm first, front arm second, the same order as the shoulders, elbows and hands of the
   * pose.
   */
  arms: [Slot, Slot];
  upper: Placement;
  hands: Slot;
  sheet: Placement;
  sheetFade: Fade;
  smoke: Placement;
  smokeFade: Fade;
}

/**
 * The radius the shadow is drawn with, and the divisor when it is posed: a pose radius of 9.5
 * gives a horizontal scale of 0.5. Using one constant for both keeps the drawn size equal to the
 * requested one.
 */
const SHADOW_RX = 19;
const LEG_WIDTH = 4.6;
const SHOE_WIDTH = 5.6;

/**
 * SVG paints later elements over earlier ones, so the order here is the layering: case, back
 * panel, grain, top and base, studs, and the shelf boards last.
 */
function drawCabinet(root: SVGGElement): void {
  const shelf = svgElement("g", { "data-archive-prop": "equation-shelf" }, root);
  svgElement(
    "path",
    { d: "M1269 413V134L1285 118H1568L1584 134V413Z", fill: WOOD, stroke: WOOD_DARK, "stroke-width": 2 },
    shelf,
  );
  svgElement("rect", { x: 1284, y: 139, width: 285, height: 259, fill: "#6b4529" }, shelf);
  // The grain lines start at 1300 and step by 23 up to 1553. The next, 1576, would fall outside
  // the panel, which ends at 1569.
  for (let x = 1300; x < 1569; x += 23) {
    svgElement(
      "path",
      {
        d: `M${x} 141C${x + 4} 220 ${x - 3} 300 ${x + 2} 396`,
        stroke: "#7b5332",
        "stroke-opacity": 0.5,
        fill: "none",
      },
      shelf,
    );
  }
  svgElement("rect", { x: 1262, y: 115, width: 329, height: 17, rx: 3, fill: WOOD_DARK }, shelf);
  svgElement("path", { d: "M1262 124H1591", stroke: "#a97b4c", "stroke-width": 1.2 }, shelf);
  svgElement(
    "circle",
    { cx: 1426.5, cy: 112, r: 9, fill: BRASS, stroke: WOOD_DARK, "stroke-width": 1.5 },
    shelf,
  );
  svgElement("path", { d: "M1422 110H1431M1422 114H1431", stroke: WOOD_DARK, "stroke-width": 1.6 }, shelf);
  svgElement("rect", { x: 1265, y: 405, width: 323, height: 9, rx: 2, fill: WOOD_DARK }, shelf);
  for (const x of [1290, 1563]) {
    svgElement("path", { d: `M${x - 7} 414H${x + 7}L${x + 4} 419H${x - 4}Z`, fill: WOOD_DARK }, shelf);
  }
  for (const x of [1276, 1577]) {
    for (const y of [145, 224, 306, 391]) svgElement("circle", { cx: x, cy: y, r: 2.2, fill: BRASS }, shelf);
  }
  for (const y of [219, 297, 382])
    svgElement(
      "rect",
      { x: 1284, y, width: 285, height: 6, fill: "#a06f41", stroke: WOOD_DARK, "stroke-width": 1 },
      shelf,
    );
}

function drawDisplays(root: SVGGElement, font: ChalkFont): void {
  for (const [x, y, width, height, text, turn, kind] of DISPLAYS) {
    // The group moves the origin to the display's corner and turns it about its own centre, so all
    // parts inside use coordinates from 0 to width and height. The first display, 82 by 49, turns
    // by -3 degrees about (41, 24.5).
    const display = svgElement(
      "g",
      { transform: translate(x, y, `rotate(${turn} ${fmt(width / 2)} ${fmt(height / 2)})`) },
      root,
    );
    if (kind === "parchment") {
      svgElement(
        "path",
        {
          d: `M2 1L${width - 3} 0L${width} ${height - 10}L${width - 9} ${height}L1 ${height - 1}L0 ${height / 2}Z`,
          fill: PARCHMENT,
          stroke: "#c9a46c",
          "stroke-width": 1.2,
        },
        display,
      );
      // The outline above cuts off the lower right corner. This darker triangle shares the two
      // ends of that cut and reads as the folded paper, so the offsets 10 and 9 must match in both
      // paths.
      svgElement(
        "path",
        {
          d: `M${width} ${height - 10}L${width - 7} ${height - 8}L${width - 9} ${height}`,
          fill: "#ead6a6",
          stroke: "#c9a46c",
          "stroke-width": 0.8,
        },
        display,
      );
    } else {
      svgElement(
        "rect",
        { x: 0, y: 0, width, height, rx: 2, fill: SLATE, stroke: BRASS, "stroke-width": 3 },
        display,
      );
      svgElement(
        "path",
        { d: `M5 ${height - 6}H${width - 5}`, stroke: SLATE_CHALK, "stroke-opacity": 0.18 },
        display,
      );
    }
    const label = svgElement("g", { "data-archive-equation": text }, display);
    // The text box leaves 5 units free on each side and is placed by share of the height. For the
    // 82 by 49 display it is 72 wide, starts at 8.82 and is 29.4 high.
    writeMath(
      font,
      label,
      text,
      { centreX: width / 2, top: 0.18 * height, width: width - 10, height: 0.6 * height },
      kind === "parchment" ? INK : SLATE_CHALK,
      false,
    );
  }
  for (const [x, y, width] of STACKS) {
    // Four sheets lie 2.2 apart and are 2 high, which leaves a thin gap between them. With a base
    // of 213 their tops are at 210.8, 208.6, 206.4 and 204.2. Every second sheet is shifted by 1.5
    // and tinted, so the pile looks uneven.
    for (let i = 0; i < 4; i++) {
      svgElement(
        "rect",
        {
          x: x + (i % 2) * 1.5,
          y: y - 2.2 * (i + 1),
          width: width - 2,
          height: 2,
          fill: i % 2 ? "#f3e2bb" : PARCHMENT,
          stroke: "#c9a46c",
          "stroke-width": 0.5,
        },
        root,
      );
    }
  }
}

/**
 * Returns only the smoke path, the one part of this corner that moves. The rest is drawn once and
 * needs no handle.
 */
function drawReadingNook(root: SVGGElement): SVGPathElement {
  const nook = svgElement("g", { "data-archive-prop": "reading-nook" }, root);
  svgElement(
    "ellipse",
    {
      cx: 1721,
      cy: 419,
      rx: 62,
      ry: 6,
      fill: "#b5674a",
      stroke: "#8a4a33",
      "stroke-width": 1.5,
      "stroke-dasharray": "4 3",
    },
    nook,
  );
  // Armchair.
  svgElement(
    "path",
    {
      d: "M1676 414V340C1676 318 1690 308 1712 308C1734 308 1748 318 1748 340V414Z",
      fill: TEAL,
      stroke: INK,
      "stroke-width": 1.5,
    },
    nook,
  );
  svgElement(
    "rect",
    { x: 1668, y: 360, width: 18, height: 48, rx: 8, fill: "#277a73", stroke: INK, "stroke-width": 1.2 },
    nook,
  );
  svgElement(
    "rect",
    { x: 1738, y: 360, width: 18, height: 48, rx: 8, fill: "#277a73", stroke: INK, "stroke-width": 1.2 },
    nook,
  );
  for (const [cx, cy] of [
    [1700, 330],
    [1724, 330],
    [1712, 346],
  ] as const)
    svgElement("circle", { cx, cy, r: 1.8, fill: "#1f625d" }, nook);
  // The reader, seated, with an open folio.
  svgElement(
    "path",
    {
      d: "M1700 388L1722 390L1724 414M1706 388L1728 392L1732 414",
      stroke: "#394a52",
      "stroke-width": 5,
      fill: "none",
      "stroke-linecap": "round",
    },
    nook,
  );
  svgElement(
    "path",
    {
      d: "M1698 352C1696 370 1698 384 1702 390H1724C1726 380 1724 366 1720 352C1712 346 1704 346 1698 352Z",
      fill: "#6d5a8f",
      stroke: INK,
      "stroke-width": 1.2,
    },
    nook,
  );
  svgElement("circle", { cx: 1710, cy: 336, r: 13, fill: SKIN, stroke: INK, "stroke-width": 1.2 }, nook);
  svgElement(
    "path",
    {
      d: "M1697 334C1696 320 1724 318 1723 334C1718 326 1702 326 1697 334Z",
      fill: WHITE,
      stroke: INK,
      "stroke-width": 0.8,
    },
    nook,
  );
  for (const cx of [1706, 1716])
    svgElement("circle", { cx, cy: 337, r: 3.2, fill: "none", stroke: INK, "stroke-width": 1 }, nook);
  svgElement("path", { d: "M1709 337H1713", stroke: INK, "stroke-width": 1 }, nook);
  svgElement(
    "path",
    {
      d: "M1716 346L1726 349L1729 345",
      stroke: "#5b3a22",
      "stroke-width": 2,
      fill: "none",
      "stroke-linecap": "round",
    },
    nook,
  );
  const smoke = svgElement(
    "path",
    {
      "data-archive-smoke": "",
      d: "M1729 342C1725 334 1733 328 1729 320C1726 314 1732 310 1730 304",
      fill: "none",
      stroke: "#c8ccc8",
      "stroke-width": 2,
      "stroke-linecap": "round",
      opacity: 0.24,
    },
    nook,
  );
  // The folio comes after the reader's body, so that it covers the chest. Moved further up, it
  // would disappear behind the torso.
  svgElement(
    "path",
    {
      d: "M1698 368L1712 362L1726 368L1726 380L1712 374L1698 380Z",
      fill: WHITE,
      stroke: "#8a7f62",
      "stroke-width": 1,
    },
    nook,
  );
  svgElement("path", { d: "M1712 362V374", stroke: "#8a7f62", "stroke-width": 0.8 }, nook);
  // Side table, cup and lamp.
  svgElement("rect", { x: 1759, y: 372, width: 26, height: 4, fill: WOOD }, nook);
  svgElement("path", { d: "M1772 376V414M1764 414H1780", stroke: WOOD_DARK, "stroke-width": 2.5 }, nook);
  svgElement("path", { d: "M1766 363H1776V372H1766Z", fill: WHITE, stroke: INK, "stroke-width": 1 }, nook);
  svgElement(
    "path",
    { d: "M1776 365C1780 365 1780 370 1776 370", fill: "none", stroke: INK, "stroke-width": 1 },
    nook,
  );
  svgElement(
    "path",
    { d: "M1800 414V300M1792 414H1808M1800 300L1786 292", stroke: BRASS, "stroke-width": 2.5, fill: "none" },
    nook,
  );
  svgElement(
    "path",
    { d: "M1776 296L1796 288L1792 304Z", fill: BRASS, stroke: "#8f6f2c", "stroke-width": 1 },
    nook,
  );
  return smoke;
}

/**
 * The ladder is drawn lying flat and centred on its own origin, from -74 to 74. The pose therefore
 * gives the position of its middle, and a turn about the origin swings both ends equally.
 */
function drawLongLadder(root: SVGGElement): SVGGElement {
  const ladder = svgElement("g", { "data-archive-prop": "ladder" }, root);
  for (const y of [-8, 8])
    svgElement(
      "path",
      { d: `M-74 ${y}H74`, stroke: "#a5743f", "stroke-width": 3, "stroke-linecap": "round" },
      ladder,
    );
  // Rungs run from -62 to 64 in steps of 18, eight in all. The last lands exactly on the limit, so
  // `<=` is needed to keep it.
  for (let x = -62; x <= 64; x += 18) {
    svgElement("path", { d: `M${x} -8V8`, stroke: "#a5743f", "stroke-width": 2.2 }, ladder);
    for (const y of [-8, 8]) svgElement("circle", { cx: x, cy: y, r: 1.1, fill: BRASS }, ladder);
  }
  // These dark blocks sit on the left end only, so the two ends differ and a half turn of the
  // ladder is visible.
  for (const y of [-8, 8])
    svgElement("rect", { x: -77, y: y - 2.5, width: 5, height: 5, rx: 1, fill: "#3a2a1c" }, ladder);
  return ladder;
}

/**
 * The limbs are created in paint order: legs, back arm, upper body, front arm, hands. That puts
 * one arm behind the coat and the other before it. Legs, arms and hands have no path data yet, so
 * they stay invisible until `poseArchive` has run once.
 */
function drawArchivist(root: SVGGElement): Pick<ArchiveElements, "legs" | "arms" | "upper" | "hands"> {
  const actor = svgElement("g", { "data-archive-actor": "archivist" }, root);
  const limb = {
    fill: "none",
    stroke: INK,
    "stroke-width": LEG_WIDTH,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  };
  const legs = svgElement("path", limb, actor);
  // The later keys win in the spread, so a sleeve keeps the round caps and joins of the limb but
  // takes the coat's colour and a wider stroke.
  const sleeve = { ...limb, stroke: COAT, "stroke-width": 5.4 };
  const backArm = svgElement("path", { ...sleeve, opacity: 0.92 }, actor);
  // Drawn about the point the pose calls `body`, with negative y upwards: the head's centre is 62
  // above it. Moving this group carries coat, head and glasses together without rewriting their
  // paths.
  const upper = svgElement("g", {}, actor);
  svgElement(
    "path",
    {
      d: "M-13 -46C-16 -34 -16 -22 -13 -16H13C16 -22 16 -34 13 -46C6 -50 -6 -50 -13 -46Z",
      fill: COAT,
      stroke: INK,
      "stroke-width": 1.4,
    },
    upper,
  );
  svgElement("path", { d: "M-7 -47L0 -40L7 -47Z", fill: WHITE, stroke: INK, "stroke-width": 0.8 }, upper);
  svgElement(
    "rect",
    { x: 3, y: -34, width: 7, height: 6, fill: "#a8945f", stroke: INK, "stroke-width": 0.6 },
    upper,
  );
  svgElement("circle", { cx: 0, cy: -30, r: 1.4, fill: INK }, upper);
  svgElement("circle", { cx: -12, cy: -78, r: 6, fill: "#6a4426" }, upper);
  svgElement("circle", { cx: 0, cy: -62, r: 15, fill: SKIN, stroke: INK, "stroke-width": 1.3 }, upper);
  svgElement(
    "path",
    { d: "M-15 -62C-16 -76 -4 -80 2 -79C12 -80 17 -72 15 -62C8 -70 -6 -72 -15 -62Z", fill: "#6a4426" },
    upper,
  );
  for (const cx of [-4, 7])
    svgElement("circle", { cx, cy: -62, r: 3.4, fill: "none", stroke: INK, "stroke-width": 1 }, upper);
  svgElement("path", { d: "M-0.6 -62H3.6", stroke: INK, "stroke-width": 1 }, upper);
  svgElement(
    "path",
    {
      d: "M0 -54C2 -53 4 -53 6 -54",
      fill: "none",
      stroke: INK,
      "stroke-width": 1,
      "stroke-linecap": "round",
    },
    upper,
  );
  const frontArm = svgElement("path", sleeve, actor);
  const hands = svgElement("path", { fill: SKIN, stroke: INK, "stroke-width": 1 }, actor);
  return {
    legs: slot(legs, "d"),
    arms: [slot(backArm, "d"), slot(frontArm, "d")],
    upper: new Placement(upper, 1),
    hands: slot(hands, "d"),
  };
}

/**
 * Builds the whole scene once and returns handles to the moving parts, which `poseArchive` then
 * updates for each pose. The call order sets what covers what: cabinet, displays, reading corner,
 * archivist, and the filing sheet on top.
 */
export function drawArchive(root: SVGGElement, font: ChalkFont): ArchiveElements {
  svgElement(
    "path",
    {
      d: "M1155 420Q1422 442 1801 420",
      fill: "none",
      stroke: INK,
      "stroke-opacity": 0.35,
      "stroke-width": 1.6,
      "stroke-dasharray": "6 7",
      "stroke-linecap": "round",
    },
    root,
  );
  svgElement("ellipse", { cx: 1430, cy: 423, rx: 83.5, ry: 3, fill: INK, "fill-opacity": 0.08 }, root);
  drawCabinet(root);
  drawDisplays(root, font);
  const smoke = drawReadingNook(root);
  // The archivist, the shadow and the long ladder move together across the floor: placed by one
  // transform, a walk rewrites that and the legs, while the hands stay where they hold the ladder.
  const walker = svgElement("g", {}, root);
  // The ellipse has no centre attributes and so lies at the origin. Scaling it changes its width
  // without shifting it.
  const shadow = svgElement("ellipse", { rx: SHADOW_RX, ry: 3, fill: INK, "fill-opacity": 0.08 }, walker);
  const ladder = drawLongLadder(walker);
  const archivist = drawArchivist(walker);
  // The sheet starts fully transparent, so it does not show before a pose raises its opacity.
  // Being added after the walker, it is painted over the archivist.
  const sheet = svgElement("g", { opacity: 0 }, root);
  svgElement(
    "rect",
    {
      x: -15,
      y: -10.5,
      width: 30,
      height: 21,
      rx: 1.5,
      fill: PARCHMENT,
      stroke: "#c9a46c",
      "stroke-width": 0.8,
    },
    sheet,
  );
  const label = svgElement("g", {}, sheet);
  writeMath(font, label, "x = 3", { centreX: 0, top: -7, width: 24, height: 13 }, INK, false);
  svgElement("path", { d: "M-15 8H15", stroke: GOLD, "stroke-opacity": 0 }, sheet);
  // The number given to each `Placement` matches the transform steps used on it: the ladder has a
  // translation at 0 and a turn at 1, while the walker has only a translation.
  return {
    walker: new Placement(walker, 1),
    ladder: new Placement(ladder, 2),
    shadow: new Placement(shadow, 2),
    sheet: sheetPlacement(sheet),
    sheetFade: new Fade(sheet),
    smoke: new Placement(smoke, 1),
    smokeFade: new Fade(smoke),
    ...archivist,
  };
}

/** Where the archivist's group stands: its floor position while carrying, the standing place otherwise. */
const STANDING_X = 1428;

/** The filing sheet's placement: its place at the hand, then its fixed turn. */
function sheetPlacement(sheet: SVGGElement): Placement {
  // The turn of -5 degrees is step 1 and is written once here. Poses later write only step 0, the
  // position, and leave the tilt alone.
  const placement = new Placement(sheet, 2);
  placement.rotate(1, -5);
  return placement;
}

/**
 * Pose points arrive in scene coordinates, while most parts sit inside the walker group. The
 * walker's shift must therefore be subtracted from each of those points, or it would be applied
 * twice.
 */
export function poseArchive(elements: ArchiveElements, pose: ArchivePose): void {
  // The group follows the body only while carrying. Rounding to a tenth loses nothing: for a body
  // at 1512.34 the group goes to 1512.3 and the remaining 0.04 goes into the local positions.
  const dx = Math.round((pose.mode === "carry" ? pose.body.x : STANDING_X) * 10) / 10;
  // Only x changes, because the walker is never moved vertically.
  const local = (p: Point): Point => ({ x: p.x - dx, y: p.y });
  elements.walker.translate(0, dx, 0);
  elements.ladder.translate(0, pose.ladder.x - dx, pose.ladder.y);
  elements.ladder.rotate(1, pose.ladder.turn);
  elements.shadow.translate(0, pose.shadow.cx - dx, 420);
  elements.shadow.scale(1, pose.shadow.rx / SHADOW_RX, 1);
  // Index 0 is the back foot and 1 the front one. Hips and knees use the same order, so each leg
  // joins points with equal index.
  const [back, front] = pose.feet.map(local) as [Point, Point];
  const hips = pose.hips.map(local);
  const knees = pose.knees.map(local);
  const hands = pose.hands.map(local) as [Point, Point];
  // Both legs, each from hip over knee to foot, and both shoes are joined into one path text, so a
  // step costs a single attribute write. A shoe reaches from 3 left of the foot to 4 right of it:
  // a foot at 10 gives 7 to 14.
  elements.legs.set(
    polylines([hips[0] as Point, knees[0] as Point, back], [hips[1] as Point, knees[1] as Point, front]) +
      shoe(back.x - 3, back.x + 4, back.y, LEG_WIDTH, SHOE_WIDTH) +
      shoe(front.x - 3, front.x + 4, front.y, LEG_WIDTH, SHOE_WIDTH),
  );
  elements.arms[0].set(polylines([local(pose.shoulders[0]), local(pose.elbows[0]), hands[0]]));
  elements.arms[1].set(polylines([local(pose.shoulders[1]), local(pose.elbows[1]), hands[1]]));
  elements.hands.set(circles(4, hands));
  // Takes up whatever the walker's shift leaves over: the rounding rest while carrying, the full
  // distance from the standing place otherwise.
  elements.upper.translate(0, pose.body.x - dx, pose.body.y);
  // The sheet's position is written only when the fade returns true, otherwise it keeps the last
  // one. Its coordinates are used without subtracting `dx`, since it is not inside the walker.
  if (elements.sheetFade.set(pose.sheet.opacity)) {
    elements.sheet.translate(0, pose.sheet.x, pose.sheet.y);
  }
  // The smoke's values are offsets from where its path was drawn, so (0, 0) leaves it at the pipe.
  if (elements.smokeFade.set(pose.smoke.opacity)) {
    elements.smoke.translate(0, pose.smoke.dx, pose.smoke.dy);
  }
}

/**
 * Passed on so that a caller can compute a pose and apply it with `poseArchive` from one module.
 */
export { archivePose };
