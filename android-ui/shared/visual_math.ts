/**
 * The visual math field's script (MathLive, about 830 KB) is loaded the first time something needs
 * it, never with the page: the visual editor once the page is idle or reached for, and the
 * plain-text form of an answer, whose converter the script brings. One script element for the
 * page's lifetime: the loading is kept on the window, since this module is copied into each bundle
 * that uses it and a second copy of the script would define its element twice.
 */

export const VISUAL_MATH_SCRIPT = "/static/vendor/mathlive/mathlive.min.js";
/** How long a caller waits for the script, as the visual editor's start-up does. */
export const VISUAL_MATH_TIME_LIMIT_MS = 6000;

interface VisualMath {
  convertLatexToAsciiMath?: (latex: string) => string;
}

function present(): VisualMath | null {
  const visual = (window as { MathLive?: VisualMath }).MathLive;
  return typeof visual === "object" && visual !== null ? visual : null;
}

const LOADING = "orvantaVisualMathLoading";

type LoadingWindow = Window & { [LOADING]?: Promise<void> | null };

function startLoading(): Promise<void> {
  const shared = window as LoadingWindow;
  shared[LOADING] ??= new Promise<void>((resolve) => {
    const script = document.createElement("script");
    script.src = VISUAL_MATH_SCRIPT;
    script.async = true;
    script.addEventListener("load", () => resolve(), { once: true });
    script.addEventListener(
      "error",
      () => {
        // A failed load may be tried again by the next caller.
        script.remove();
        shared[LOADING] = null;
        resolve();
      },
      { once: true },
    );
    document.head.append(script);
  });
  return shared[LOADING];
}

/** Starts loading the script if it is not there yet; settles (never rejects) once it has run, failed or timed out. */
export function loadVisualMath(limitMs = VISUAL_MATH_TIME_LIMIT_MS): Promise<VisualMath | null> {
  if (present()) return Promise.resolve(present());
  const loaded = startLoading();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(present()), limitMs);
    void loaded.then(() => {
      clearTimeout(timer);
      resolve(present());
    });
  });
}

/** The answer as ASCIIMath plain text through the visual math field's converter, if it is loaded. */
export function asciiMath(latex: string): string | null {
  const converter = present()?.convertLatexToAsciiMath;
  if (typeof converter !== "function") return null;
  try {
    const text = converter(latex);
    return typeof text === "string" && text.trim() !== "" ? text : null;
  } catch {
    return null;
  }
}
