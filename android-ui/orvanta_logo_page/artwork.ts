/** The scene's static artwork: floor, wordmark, the resting ladder and pencil, and the board. */
import { BOARD, CHALK, GOLD, INK, NOTE_EDGE, NOTE_PAPER } from "./palette.ts";
import { fmtFine } from "./shaping.ts";
import { svgElement } from "./svg.ts";

/** A Σ-shaped outline in a 100 × 100 box whose top edge is the full width. */
const MARK_PATH =
  "M0 0H100V30H90C88 18 80 14 66 14H30L62 50L28 86H70C84 86 92 80 94 66H100V100H0V92L40 50L0 8Z";

/**
 * Handles to the parts of the board that change after drawing. Each layer pairs the group that
 * holds an equation line with the clip rectangle that uncovers it.
 */
export interface BoardLayers {
  layers: Record<"problem" | "step" | "answer" | "proof", { group: SVGGElement; reveal: SVGRectElement }>;
  check: SVGPathElement;
  eraser: SVGGElement;
}

/**
 * SVG paints in document order, so the calls below run back to front: floor line, resting ladder,
 * mark, lettering, pencil.
 */
export function drawGround(scene: SVGGElement, letters: readonly string[]): void {
  svgElement(
    "path",
    {
      d: "M145 421Q527.5 539.5 1080 416",
      fill: "none",
      stroke: INK,
      "stroke-opacity": 0.35,
      "stroke-width": 1.6,
      "stroke-dasharray": "6 7",
      "stroke-linecap": "round",
    },
    scene,
  );
  // The resting ladder against the mark's left side.
  const rest = svgElement("g", { transform: "translate(118 330) rotate(-78)", opacity: 0.85 }, scene);
  // The rails run along x around the origin; the group's rotation by −78 degrees stands them
  // nearly upright.
  for (const y of [-5, 5])
    svgElement("path", { d: `M-46 ${y}H46`, stroke: "#8a6a3f", "stroke-width": 2.4 }, rest);
  // Six rungs from −38 to 38, counted rather than summed so that no float noise reaches the path.
  for (let k = 0; k <= 5; k++) {
    const x = fmtFine(-38 + 15.2 * k);
    svgElement("path", { d: `M${x} -5V5`, stroke: "#8a6a3f", "stroke-width": 1.8 }, rest);
  }
  // The 100-unit outline becomes 161 wide and 166 high, covering x 128 to 289 and y 238 to 404. No
  // fill is set here, so it comes from CSS or inheritance.
  svgElement(
    "path",
    { class: "logoMark", d: MARK_PATH, transform: "translate(128 238) scale(1.61 1.66)" },
    scene,
  );
  const word = svgElement("g", { class: "logoLettering" }, scene);
  // The group has no transform, so the letter paths must already be in scene units.
  for (const d of letters) svgElement("path", { d }, word);
  // A pencil lying on the floor at the lettering's right end.
  const pencil = svgElement("g", { transform: "translate(1046 414) rotate(-4)" }, scene);
  svgElement("rect", { x: -26, y: -2.6, width: 44, height: 5.2, rx: 1, fill: GOLD }, pencil);
  svgElement("path", { d: "M18 -2.6L27 0L18 2.6Z", fill: "#e8cfa3" }, pencil);
  // Drawn after the wooden cone so that it covers the cone's last 2.5 units.
  svgElement("path", { d: "M24.5 -0.8L27 0L24.5 0.8Z", fill: INK }, pencil);
  svgElement("rect", { x: -30, y: -2.6, width: 4, height: 5.2, fill: "#c96f6f" }, pencil);
}

export function drawBoard(scene: SVGGElement): BoardLayers {
  const board = svgElement("g", { "data-board": "chalk" }, scene);
  svgElement(
    "rect",
    { x: 443, y: 70, width: 384, height: 102, rx: 7, fill: BOARD, stroke: "#5b4a33", "stroke-width": 3 },
    board,
  );
  for (const y of [77, 164])
    svgElement(
      "path",
      { d: `M451 ${y}H819`, stroke: CHALK, "stroke-opacity": 0.08, "stroke-width": 1 },
      board,
    );
  // The chalk specks are scattered by remainders instead of random numbers, so each drawing gives
  // the same pattern. For i = 5, 395 % 357 = 38 and 185 % 76 = 33, which puts the speck at (493,
  // 115).
  for (let i = 0; i < 24; i++) {
    svgElement(
      "circle",
      { cx: 455 + ((79 * i) % 357), cy: 82 + ((37 * i) % 76), r: 0.7, fill: CHALK, "fill-opacity": 0.18 },
      board,
    );
  }
  svgElement("rect", { x: 447, y: 172, width: 376, height: 5, rx: 2, fill: "#6b5638" }, board);
  svgElement("rect", { x: 760, y: 169, width: 16, height: 3.6, rx: 1.5, fill: CHALK }, board);
  const defs = svgElement("defs", {}, scene);
  // The cast hides the empty start from the compiler, so the loop's list must name every key of
  // the type.
  const layers = {} as BoardLayers["layers"];
  for (const name of ["problem", "step", "answer", "proof"] as const) {
    // The group finds its clip by this id, and ids are shared by the whole document, so a second
    // board in the same page would clash.
    const clip = svgElement("clipPath", { id: `reveal-${name}` }, defs);
    // At width 0 the clip hides the whole group; widening it uncovers the writing from left to
    // right.
    const reveal = svgElement("rect", { x: 457, y: 78, height: 88, width: 0 }, clip);
    const group = svgElement("g", { "data-equation": name, "clip-path": `url(#reveal-${name})` }, scene);
    layers[name] = { group, reveal };
  }
  const check = svgElement(
    "path",
    {
      d: "M787 118L795 126L811 103",
      fill: "none",
      stroke: CHALK,
      "stroke-width": 3,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      opacity: 0,
    },
    scene,
  );
  // Drawn around its own origin and added last, so a transform can place it and it passes over the
  // writing.
  const eraser = svgElement("g", { "data-prop": "eraser", opacity: 0 }, scene);
  svgElement("rect", { x: -15, y: -6, width: 30, height: 12, rx: 2, fill: "#9aa19c" }, eraser);
  svgElement("rect", { x: -15, y: 2, width: 30, height: 4, rx: 1, fill: "#6f7671" }, eraser);
  return { layers, check, eraser };
}

/** Five small gold plus signs that flash while everyone cheers. */
export function drawSparkles(scene: SVGGElement): SVGPathElement[] {
  const sparkles: SVGPathElement[] = [];
  for (let i = 0; i < 5; i++) {
    const x = 500 + 53 * i;
    // Odd signs sit 9 units lower: i = 3 gives the centre (659, 208).
    const y = 199 + 9 * (i % 2);
    sparkles.push(
      svgElement(
        "path",
        {
          d: `M${x - 5} ${y}H${x + 5}M${x} ${y - 5}V${y + 5}`,
          stroke: GOLD,
          "stroke-width": 2,
          "stroke-linecap": "round",
          opacity: 0,
        },
        scene,
      ),
    );
  }
  return sparkles;
}

/**
 * The movable ladder is centred on the origin and gets no transform here, so the caller has to
 * place it.
 */
export function drawLadder(scene: SVGGElement): SVGGElement {
  const ladder = svgElement("g", { "data-prop": "ladder" }, scene);
  for (const y of [-6, 6]) {
    svgElement(
      "path",
      { d: `M-40 ${y}H40`, stroke: "#9b7443", "stroke-width": 2.6, "stroke-linecap": "round" },
      ladder,
    );
  }
  for (const x of [-32, -16, 0, 16, 32])
    svgElement("path", { d: `M${x} -6V6`, stroke: "#9b7443", "stroke-width": 2 }, ladder);
  return ladder;
}

export function drawNote(scene: SVGGElement, index: number): { card: SVGGElement; text: SVGGElement } {
  const card = svgElement("g", { "data-note": index, opacity: 0 }, scene);
  svgElement(
    "rect",
    {
      x: -19,
      y: -13,
      width: 38,
      height: 26,
      rx: 2.5,
      fill: NOTE_PAPER,
      stroke: NOTE_EDGE,
      "stroke-width": 1.3,
    },
    card,
  );
  // As a child of the card, the text moves and fades with it, and it paints above the paper
  // because it comes later.
  const text = svgElement("g", {}, card);
  return { card, text };
}

export { INK };
