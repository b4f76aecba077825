/**
 * The service status check: what the server says of its image reading decides the status line,
 * the capture card and the reading controls. One check at a time; it never shows the error card.
 */

import { ROUTES } from "../../common/wire.ts";
import { byId, setText } from "../shared/dom.ts";
import { TEXTS } from "../shared/texts.ts";
import { ocrHooks } from "./workspace.ts";

/**
 * Covers the whole check, body included: the timer is cleared only after the answer has been read
 * and applied.
 */
export const STATUS_TIME_LIMIT_MS = 15_000;

export interface Capabilities {
  readingAvailable: boolean;
  quickProfile: boolean;
  optionalCompare: boolean;
}

/**
 * Changed in place by `apply` and `fail`, never replaced, so importers keep seeing current values.
 * All flags stay false until a check succeeds.
 */
export const capabilities: Capabilities = {
  readingAvailable: false,
  quickProfile: false,
  optionalCompare: false,
};

function markDot(ok: boolean): void {
  const dot = byId("statusDot");
  if (!dot) return;
  dot.classList.toggle("ok", ok);
  dot.classList.toggle("bad", !ok);
  dot.dataset.state = ok ? "ok" : "bad";
}

interface Health {
  ok: true;
  ocr_import_ok: boolean;
  ocr_detail?: { enabled?: unknown };
  ocr_quick?: unknown;
  ocr_optional_compare?: unknown;
}

/**
 * Tests only the two required fields. The optional ones stay `unknown`, which is why `apply`
 * compares them with exact booleans.
 */
function isHealth(body: unknown): body is Health {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  return record.ok === true && typeof record.ocr_import_ok === "boolean";
}

async function readHealth(signal: AbortSignal): Promise<Health> {
  const response = await fetch(ROUTES.health, {
    method: "GET",
    cache: "no-store",
    credentials: "omit",
    redirect: "error",
    signal,
  });
  if (!response.ok) throw new Error(`status ${response.status}`);
  let body: unknown;
  if (window.OrvantaGuestMode === true) {
    // The guest workspace reads answers only through the channel's bounded reader; without it
    // the answer stays unread.
    const readJson = window.EquationWebAuth?.readJson;
    if (typeof readJson !== "function") throw new Error("no bounded reader");
    body = await readJson.call(window.EquationWebAuth, response, signal);
  } else {
    body = await response.json();
  }
  if (!isHealth(body)) throw new Error("not a health answer");
  return body;
}

function apply(health: Health): void {
  // A missing `ocr_detail` does not count as switched off; only an explicit `enabled: false` or
  // native mode does. The null test is needed because `typeof null` is also "object".
  const switchedOff =
    (typeof health.ocr_detail === "object" &&
      health.ocr_detail !== null &&
      health.ocr_detail.enabled === false) ||
    window.EquationCompute?.nativeMode === true;
  capabilities.quickProfile = health.ocr_quick === true && !switchedOff;
  capabilities.optionalCompare = health.ocr_optional_compare === true && !switchedOff;
  // With `ocr_import_ok` false and `ocr_quick` true, reading is available through the quick
  // profile alone. Adding `enabled: false` to that same answer turns all three flags off.
  capabilities.readingAvailable =
    !switchedOff && (health.ocr_import_ok || capabilities.quickProfile || capabilities.optionalCompare);
  // Being switched off is a valid state, so the dot stays "ok" although reading is unavailable.
  markDot(capabilities.readingAvailable || switchedOff);
  setText(
    "ocrStatus",
    switchedOff ? TEXTS.ocrOff : capabilities.readingAvailable ? TEXTS.ocrOnline : TEXTS.ocrSilent,
  );
  setText("pageIntro", switchedOff ? TEXTS.introOff : TEXTS.introOn);
  const capture = byId("captureCard");
  if (capture) capture.hidden = switchedOff;
  setText("equationSourceHint", switchedOff ? TEXTS.sourceOff : TEXTS.sourceOn);
  setText("equationReviewHint", switchedOff ? TEXTS.reviewHintOff : TEXTS.reviewHintOn);
}

/**
 * Leaves the capture card, intro and hints as the last successful check set them; only the flags,
 * dot and status line change.
 */
function fail(): void {
  capabilities.readingAvailable = false;
  capabilities.quickProfile = false;
  capabilities.optionalCompare = false;
  markDot(false);
  setText("ocrStatus", TEXTS.statusUnreadable);
}

let running: Promise<void> | null = null;

/** Single-flight: while a check runs, every call shares its promise. */
export function refreshStatus(): Promise<void> {
  if (running) return running;
  running = (async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), STATUS_TIME_LIMIT_MS);
    try {
      apply(await readHealth(controller.signal));
    } catch {
      fail();
    } finally {
      clearTimeout(timer);
      // Runs after either outcome, once the flags are final, so the controls are updated from the
      // new values.
      ocrHooks.updateOcrControls();
    }
  })().finally(() => {
    // Cleared on success and failure alike, so the next call starts a fresh check. The callback
    // runs asynchronously, hence never before the assignment to `running` above.
    running = null;
  });
  return running;
}
