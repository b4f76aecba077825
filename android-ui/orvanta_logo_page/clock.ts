/**
 * The logo's clock and its control interface. The clock only asks for animation frames while it
 * runs and the page is visible, so a paused, hidden or scrolled-away logo costs no drawing.
 */
import { type EquationRecord, equationFor } from "./equation.ts";
import type { Scene, SceneSnapshot } from "./scene.ts";

/**
 * Length of a lap in seconds. The archive's pose wraps at the same number, so the two have to
 * change together.
 */
export const DURATION = 36;

export interface LabState {
  time: number;
  cycle: number;
  equation: EquationRecord;
  playing: boolean;
  rate: number;
  reducedMotion: boolean;
  seed: number;
}

export interface OrvantaLab {
  readonly duration: number;
  seek(time: number, lap?: number): void;
  play(): void;
  pause(): void;
  nextEquation(): void;
  getState(): LabState;
  inspect(): SceneSnapshot | null;
  equationFor(lap: number, seed?: number): EquationRecord;
  advance(seconds: number): void;
  readonly svg: SVGSVGElement;
}

/**
 * What the clock needs of the archive's facade, `orvantaArchive`, when the page has one: it is
 * drawn right after the scene, for the time the scene drew.
 */
export interface RenderFollower {
  render(time: number): void;
}

/**
 * Anything that is not a finite number becomes 0. The end value 36 is kept, so a seek can land on
 * it, and the next advance turns it into the start of the following lap.
 */
function clampTime(value: unknown): number {
  const time = Number(value);
  if (!Number.isFinite(time)) return 0;
  return Math.min(DURATION, Math.max(0, time));
}

/**
 * A missing seed reads as 0 and an unreadable one as NaN; both fall back to the given time. The
 * shift keeps 32 unsigned bits, so -1 becomes 4294967295.
 */
export function seedFrom(search: string, now: number): number {
  const raw = Number(new URLSearchParams(search).get("seed"));
  if (Number.isFinite(raw) && raw !== 0) return raw >>> 0;
  return now >>> 0;
}

export function startClock(scene: Scene, win: Window): OrvantaLab {
  const motion = win.matchMedia("(prefers-reduced-motion: reduce)");
  const params = new URLSearchParams(win.location.search);
  const seed = seedFrom(win.location.search, Date.now());
  let time = 0;
  let cycle = 0;
  const rate = 1;
  let playing = !motion.matches;
  let lastStamp: number | null = null;
  let explicitMotion = false;
  let equation = equationFor(cycle, seed);
  let frame = 0;
  // Read once here and on each change, not in every frame.
  let reduced = motion.matches;
  let visible = win.document.visibilityState === "visible";

  const render = (): void => {
    const drawn = scene.render(time);
    // A direct call through the facade: dispatching an event to the archive instead cost about
    // forty microseconds in every frame, close to a tenth of all the script a frame runs.
    (win as { orvantaArchive?: RenderFollower }).orvantaArchive?.render(drawn);
  };
  const regenerate = (): void => {
    equation = equationFor(cycle, seed);
    scene.writeEquation(equation);
  };
  const runs = (): boolean => playing && visible && (!reduced || explicitMotion);

  const advance = (seconds: number): void => {
    const step = Number(seconds);
    time += (Number.isFinite(step) ? step : 0) * rate;
    if (time >= DURATION) {
      cycle += Math.floor(time / DURATION);
      time %= DURATION;
      regenerate();
    }
    if (time < 0) time = 0;
    render();
  };

  const onFrame = (stamp: number): void => {
    frame = 0;
    if (!runs()) {
      lastStamp = null;
      return;
    }
    if (lastStamp !== null) advance((stamp - lastStamp) / 1000);
    lastStamp = stamp;
    schedule();
  };
  function schedule(): void {
    if (frame === 0 && runs()) frame = win.requestAnimationFrame(onFrame);
  }
  const stop = (): void => {
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
  };

  const seek = (to: number, lap?: number): void => {
    if (lap !== undefined && Math.max(0, Math.floor(Number(lap) || 0)) !== cycle) {
      cycle = Math.max(0, Math.floor(Number(lap) || 0));
      regenerate();
    }
    time = clampTime(to);
    playing = false;
    lastStamp = null;
    explicitMotion = true;
    stop();
    render();
  };
  const play = (): void => {
    playing = true;
    explicitMotion = true;
    lastStamp = null;
    schedule();
  };
  const pause = (): void => {
    playing = false;
    lastStamp = null;
    stop();
  };
  const nextEquation = (): void => {
    cycle += 1;
    time = 0;
    lastStamp = null;
    regenerate();
    render();
  };

  win.document.addEventListener("visibilitychange", () => {
    lastStamp = null;
    visible = win.document.visibilityState === "visible";
    if (visible) schedule();
    else stop();
  });
  motion.addEventListener("change", () => {
    reduced = motion.matches;
    playing = false;
    explicitMotion = false;
    lastStamp = null;
    stop();
    time = motion.matches ? 22 : 0;
    render();
  });

  if (motion.matches) {
    time = 22;
  } else if (params.has("t")) {
    time = clampTime(params.get("t"));
    cycle = Math.max(0, Math.floor(Number(params.get("cycle"))) || 0);
    playing = false;
  }
  regenerate();
  render();
  schedule();

  return Object.freeze({
    duration: DURATION,
    seek,
    play,
    pause,
    nextEquation,
    getState: (): LabState => ({
      time,
      cycle,
      equation: structuredClone(equation),
      playing,
      rate,
      reducedMotion: motion.matches,
      seed,
    }),
    inspect: () => scene.snapshot(),
    equationFor: (lap: number, withSeed = seed) => equationFor(lap, withSeed),
    advance,
    svg: scene.svg,
  });
}

export const LOGO_CHANNEL = "orvanta-logo-v3";

/**
 * The logo's side of the host channel. Inside the app the logo waits at the start of its lap
 * until the host asks it to play, and answers every playback message with its state.
 */
export function startBridge(lab: OrvantaLab, win: Window): void {
  const host = win.parent;
  // A page that is not framed is its own parent and has no host to talk to.
  if (!host || host === win) return;
  const motion = win.matchMedia("(prefers-reduced-motion: reduce)");
  const report = (type: "ready" | "state"): void => {
    const { playing, reducedMotion } = lab.getState();
    host.postMessage({ channel: LOGO_CHANNEL, type, playing, reducedMotion }, "*");
  };
  const restart = (): void => lab.seek(0);
  win.addEventListener("message", (event: MessageEvent) => {
    // Messages from other windows are ignored, and the next check drops those of other channels.
    if (event.source !== host) return;
    const message = event.data as {
      channel?: unknown;
      type?: unknown;
      dark?: unknown;
      playing?: unknown;
    } | null;
    if (!message || typeof message !== "object" || message.channel !== LOGO_CHANNEL) return;
    if (message.type === "appearance" && typeof message.dark === "boolean") {
      win.document.documentElement.setAttribute("data-dark", String(message.dark));
    } else if (message.type === "playback" && typeof message.playing === "boolean") {
      if (message.playing) lab.play();
      else lab.pause();
      report("state");
    } else if (message.type === "status") {
      report("ready");
    }
  });
  // Waiting a frame lets the clock's own change handler finish, which may have gone to 22. The
  // restart then puts the logo back at 0 and paused.
  motion.addEventListener("change", () => {
    win.requestAnimationFrame(() => {
      restart();
      report("ready");
    });
  });
  // Seeking comes before the report, so the first "ready" already says that the logo is not
  // playing.
  restart();
  report("ready");
}
