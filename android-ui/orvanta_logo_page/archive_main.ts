/** The archive extension: runs after the scene script, adds the archive, follows the scene's clock. */
import { archivePose, drawArchive, poseArchive } from "./archive.ts";
import type { ArchivePose } from "./archive_pose.ts";
import type { OrvantaLab, RenderFollower } from "./clock.ts";
import type { LogoData } from "./scene.ts";
import { svgElement } from "./svg.ts";

/**
 * A plain copy of the drawn pose, kept apart from the pose object so that reading it cannot alter
 * the drawing.
 */
interface ArchiveSnapshot {
  time: number;
  mode: string;
  archivist: { x: number; y: number };
  feet: { x: number; y: number }[];
  hands: { x: number; y: number }[];
  ladder: ArchivePose["ladder"];
  reducedMotion: boolean;
}

declare global {
  interface Window {
    orvantaArchive?: unknown;
  }
}

function start(): void {
  const lab = window.orvantaLab as OrvantaLab | undefined;
  const data = window.ORVANTA_DATA as LogoData | undefined;
  if (!lab || !data || window.orvantaArchive) return;
  const svg = lab.svg;
  svg.setAttribute("viewBox", "90 15 1740 470");
  const root = svgElement("g", {
    "data-archive-root": "",
    "data-extension": "equation-archive",
    role: "img",
    "aria-label": "A wooden equation archive, a librarian with a ladder, and a quiet reading corner",
  });
  svgElement("title", {}, root).textContent = "The living equation archive";
  svgElement("desc", {}, root).textContent =
    "Mathematical relationships on loose parchment and small slate boards; an archivist carries, places and climbs a wooden ladder. A reader rests in a teal armchair.";
  svgElement("style", {}, root).textContent =
    "@media (prefers-reduced-motion: reduce) { [data-archive-smoke] { display: none; } }";
  svg.appendChild(root);
  const elements = drawArchive(root, data.chalk);
  const motion = window.matchMedia("(prefers-reduced-motion: reduce)");
  let reduced = motion.matches;
  let drawn: { pose: ArchivePose; reducedMotion: boolean } | null = null;

  // The record is built when asked for; a frame only draws.
  const snapshotOf = (pose: ArchivePose, reducedMotion: boolean): ArchiveSnapshot => ({
    time: pose.time,
    mode: pose.mode,
    archivist: { ...pose.body },
    feet: pose.feet.map((p) => ({ ...p })),
    hands: pose.hands.map((p) => ({ ...p })),
    ladder: {
      ...pose.ladder,
      base: { ...pose.ladder.base },
      top: { ...pose.ladder.top },
    },
    reducedMotion,
  });
  // The scene's clock calls this after each of its drawings, whether its own frames moved it or
  // a control did, so the archive stays in step without animation frames of its own.
  const render = (time: number): void => {
    const pose = archivePose(time, reduced);
    poseArchive(elements, pose);
    drawn = { pose, reducedMotion: reduced };
  };
  motion.addEventListener("change", () => {
    reduced = motion.matches;
    render(lab.getState().time);
  });
  const facade: RenderFollower & { inspect(): ArchiveSnapshot | null; duration: number } = Object.freeze({
    render,
    inspect: () => (drawn ? snapshotOf(drawn.pose, drawn.reducedMotion) : null),
    duration: 36,
  });
  window.orvantaArchive = facade;
  render(lab.getState().time);
  if (window.parent === window && !motion.matches) lab.play();
}

start();
