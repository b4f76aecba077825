/** The archive extension: runs after the scene script, adds the archive, follows the scene's clock. */
import { archivePose, drawArchive, poseArchive } from "./archive.ts";
import type { ArchivePose } from "./archive_pose.ts";
import { type OrvantaLab, RENDERED_EVENT } from "./clock.ts";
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

/**
 * Draws once at the current time, then redraws whenever the scene reports a new time or the motion
 * preference changes.
 */
function start(): void {
  const lab = window.orvantaLab as OrvantaLab | undefined;
  const data = window.ORVANTA_DATA as LogoData | undefined;
  // Needs the lab and the data in place beforehand. An existing window.orvantaArchive also ends
  // the call, so a second run cannot add a second archive or second listeners.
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
  let snapshot: ArchiveSnapshot | null = null;
  // NaN differs from every number, so no time counts as drawn before the first render.
  let lastTime = Number.NaN;

  const render = (time: number): ArchiveSnapshot => {
    const pose = archivePose(time, motion.matches);
    poseArchive(elements, pose);
    lastTime = pose.time;
    snapshot = {
      time: pose.time,
      mode: pose.mode,
      archivist: { ...pose.body },
      feet: pose.feet.map((p) => ({ ...p })),
      hands: pose.hands.map((p) => ({ ...p })),
      ladder: structuredClone(pose.ladder),
      reducedMotion: motion.matches,
    };
    return snapshot;
  };
  // The scene announces every drawing, whether its own clock moved or a control did, so the
  // archive stays in step without asking for animation frames of its own.
  svg.addEventListener(RENDERED_EVENT, (event) => {
    const time = (event as CustomEvent<{ time: number }>).detail.time;
    // Repeated events for one time cost nothing, since the pose depends on time and motion
    // preference alone.
    if (time !== lastTime) render(time);
  });
  // A changed preference alters the smoke even when the time stays the same, so this path skips
  // the time check.
  motion.addEventListener("change", () => render(lab.getState().time));
  window.orvantaArchive = Object.freeze({
    render,
    inspect: () => (snapshot ? structuredClone(snapshot) : null),
    duration: 36,
  });
  // The clock's first drawing was announced before this listener existed, so the archive has to
  // draw itself once here.
  render(lab.getState().time);
  // Inside a host frame the host's playback message starts the clock instead.
  if (window.parent === window && !motion.matches) lab.play();
}

start();
