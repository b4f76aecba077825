/**
 * The account library card as a whole: start-up and availability, the window events it follows,
 * retirement, library navigation and activation, the test identity of the synthetic setting, and
 * the wiring of every control. Records live only in memory, in the card.
 */
import { ROUTES, STORE_MODES } from "../../common/wire.ts";
import type {} from "../contracts/account_library.ts";
import { byId } from "../shared/dom.ts";
import { computeGateway, webAuth } from "../shared/facades.ts";
import { ACCOUNT_LIBRARY_TEXTS as T } from "../shared/texts.ts";
import { bounded } from "../shared/time_limit.ts";
import { buildCard, buildDeleteDialog, DeleteQuestion, showOnlyHeading } from "./card.ts";
import { recompute, setMode, showMessage, showSaveFeedback } from "./controls.ts";
import {
  deleteRecord,
  loadPage,
  type RowActions,
  relabelDeleteButtons,
  renderRecords,
  updateScrollHints,
} from "./listing.ts";
import { openAndroid, openWeb } from "./open.ts";
import { PLAIN_REQUEST_TIME_LIMIT_MS } from "./routing.ts";
import { dropReview, reviewToggled, save } from "./save.ts";
import { accessGranted, accountEpoch, android, state } from "./state.ts";

/**
 * Runs the card from start to retirement: builds it, finds out whether the setting has a library,
 * and then loads, redraws or empties it as session events arrive. `startCloudLibrary` wires
 * controls and events before `checkAvailability` settles `state.supported`, which the session
 * handlers test before loading. `retire` drops the records along with the waiting work, while
 * `libraryNavigation` drops the work and redraws what is held. Both raise the counters in the
 * shared `state`, so answers to older requests are recognised as outdated when they arrive.
 */
const STATUS_TIME_LIMIT_MS = 15_000;
/**
 * Matches the token as a whole word: `Foo OrvantaGuestV12 Bar` matches, while `OrvantaGuestV12x`
 * and `OrvantaGuestV` without digits do not.
 */
const GUEST_TOKEN = /(^|\s)OrvantaGuestV\d+(\s|$)/;
/**
 * `location.hostname` keeps the square brackets around an IPv6 host, hence the bracketed entry.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
/** A hosted store of an older server counts as a real one too. */
const REAL_STORES = new Set<string>([STORE_MODES.postgres, "supabase"]);

/**
 * Stays null on a guest page where start-up ends early; `remove` below then does nothing.
 */
let question: DeleteQuestion | null = null;
let card: HTMLElement | null = null;

const actions: RowActions = {
  open(record) {
    if (android()) void openAndroid(record, { resetReview: dropReview });
    else void openWeb(record, { resetReview: dropReview });
  },
  remove(record, token, pressed) {
    if (question) void deleteRecord(record, token, pressed, question, render);
  },
};

function render(): void {
  renderRecords(actions);
}

/**
 * A loader without arguments, which `save` also gets as its callback. Passing false starts at
 * offset 0 and replaces the held records.
 */
function loadFirstPage(): Promise<void> {
  return loadPage(false, render);
}

/** Every waiting piece of work is dropped: its token is never current again. */
function retireWaitingWork(): void {
  // `generation` is compared after the identity request, `listSequence` after a page request and
  // `openSequence` while a record is opened, so raising all three makes each of these discard a
  // late answer.
  state.generation += 1;
  state.listSequence += 1;
  state.openSequence += 1;
  // Settles the promise that `deleteRecord` waits on. Its `finally` runs later, finds that
  // `deleteOperation` is no longer its own and leaves any newer one alone.
  question?.decline();
  state.deleteOperation = null;
  state.openAbort?.abort();
  state.openAbort = null;
  // The flags are cleared here because superseded work skips that step itself: `loadPage` and
  // `openAndroid` clear theirs only while they are still the latest.
  state.listBusy = false;
  state.loadBusy = false;
}

export function retire(): void {
  showSaveFeedback("");
  retireWaitingWork();
  state.pending = null;
  state.saveBusy = false;
  dropReview();
  state.records = [];
  state.nextOffset = null;
  const search = byId<HTMLInputElement>("cloudSearch");
  if (search) search.value = "";
  byId("cloudList")?.replaceChildren();
  const summary = byId("cloudNameSummary");
  if (summary) {
    // Puts back the key that `writeTitle` removes when a record is opened. The Swedish text is
    // used when `EquationUI` or its `t` gives nothing.
    summary.dataset.i18n = "noName";
    summary.textContent = window.EquationUI?.t?.("noName") ?? "Inget namn valt";
  }
  showMessage("");
  // Comes last so that it reads the emptied state; with `nextOffset` null, for instance, the
  // button for more records is hidden.
  recompute();
}

function libraryNavigation(): void {
  retireWaitingWork();
  showMessage("");
  // Redrawing binds the rows to a fresh token. The old rows' tokens stopped being current above,
  // so their buttons would no longer act.
  render();
  recompute();
}

/** After every synchronous listener of the event that asked for it, the gate's among them. */
export function activate(): void {
  queueMicrotask(() => {
    if (state.supported && accessGranted() && accountEpoch() !== null) void loadFirstPage();
  });
}

function markUnavailable(): void {
  state.supported = false;
  // Separates "no answer yet" from "answered no": while this is false, `modeText` keeps giving the
  // checking text.
  state.settled = true;
  if (card) {
    card.dataset.availability = "unavailable";
    showOnlyHeading(card, true);
    window.shellMountServerLibrary?.(card, false);
  }
  recompute();
  // Written after `recompute`, because `modeText` gives null for an unsupported setting and leaves
  // the line to the caller.
  setMode(computeGateway()?.nativeMode === true ? T.accountUnavailableNative : T.accountUnavailable);
}

function markAvailable(): void {
  state.supported = true;
  state.settled = true;
  if (card) {
    card.dataset.availability = "available";
    showOnlyHeading(card, false);
    window.shellMountServerLibrary?.(card, true);
  }
  recompute();
}

/**
 * Network errors, redirects, unsuccessful statuses, invalid JSON and fields of the wrong type all
 * end as null, which `checkAvailability` treats as no library.
 */
async function readStatus(): Promise<{ enabled: boolean; mode: string } | null> {
  try {
    // The `await` matters: with a bare `return` a rejection would pass this `catch` and reach the
    // caller.
    return await bounded(
      undefined,
      async (signal) => {
        const response = await fetch(ROUTES.accountStatus, {
          method: "GET",
          credentials: "same-origin",
          cache: "no-store",
          redirect: "error",
          signal,
        });
        if (!response.ok) return null;
        const body: unknown = await response.json();
        if (typeof body !== "object" || body === null) return null;
        const { enabled, mode } = body as { enabled?: unknown; mode?: unknown };
        return typeof enabled === "boolean" && typeof mode === "string" ? { enabled, mode } : null;
      },
      STATUS_TIME_LIMIT_MS,
    );
  } catch {
    return null;
  }
}

/** B: whether this setting has an account library at all. */
async function checkAvailability(): Promise<void> {
  if (android()) {
    const gateway = computeGateway();
    try {
      // With no gateway this passes at once, and the check below, which demands exactly `true`,
      // then marks the card unavailable.
      await gateway?.ready;
    } catch {
      markUnavailable();
      return;
    }
    if (gateway?.librarySupported?.() !== true) {
      markUnavailable();
      return;
    }
    markAvailable();
    // The card is available even when no account is present yet; the first page is then loaded by
    // a later session event.
    if (accountEpoch() !== null) void loadFirstPage();
    return;
  }
  const status = await readStatus();
  // The test mode counts only together with a loopback host name. The same answer read under
  // another host leaves `synthetic` false.
  const synthetic =
    status?.enabled === true && status.mode === STORE_MODES.test && LOOPBACK_HOSTS.has(location.hostname);
  const auth = webAuth();
  const available = synthetic || (status?.enabled === true && REAL_STORES.has(status.mode) && auth !== null);
  if (!available) {
    markUnavailable();
    return;
  }
  // Set before `markAvailable`, whose `recompute` reads `synthetic` to decide on the test controls
  // and the sign-in button.
  state.synthetic = synthetic;
  state.setting = synthetic ? "synthetic" : "web";
  if (!synthetic) {
    try {
      await auth?.ready;
    } catch {
      markUnavailable();
      return;
    }
  }
  markAvailable();
  // `modeText` gives null in the synthetic setting, so the line is written here. No page is loaded
  // until `chooseTestIdentity` has connected.
  if (synthetic) setMode(T.accountSynthetic);
  else if (accountEpoch() !== null) void loadFirstPage();
}

/** I: the synthetic setting's identities stand in for a sign-in. */
async function chooseTestIdentity(): Promise<void> {
  if (!state.synthetic) return;
  const identity = byId<HTMLSelectElement>("testIdentity")?.value;
  state.connected = false;
  retire();
  // Read after `retire`, which raises the counter. Read before it, the value would never match
  // below and every answer would look outdated.
  const generation = state.generation;
  let ok = false;
  try {
    ok = await bounded(
      undefined,
      async (signal) => {
        const response = await fetch(ROUTES.testSession, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ identity }),
          credentials: "same-origin",
          cache: "no-store",
          redirect: "error",
          signal,
        });
        return response.ok;
      },
      PLAIN_REQUEST_TIME_LIMIT_MS,
    );
  } catch {
    ok = false;
  }
  // If another choice or a retirement came in while the request ran, this answer neither connects
  // nor shows an error.
  if (generation !== state.generation) return;
  if (!ok) {
    showMessage(T.accountIdentityFailed);
    return;
  }
  state.connected = true;
  recompute();
  await loadFirstPage();
}

function wireControls(): void {
  byId("cloudRefresh")?.addEventListener("click", () => void loadFirstPage());
  byId("cloudMore")?.addEventListener("click", () => void loadPage(true, render));
  // Searching filters the records already held and sends no request.
  byId("cloudSearch")?.addEventListener("input", () => {
    if (accessGranted()) render();
  });
  byId("cloudSave")?.addEventListener("click", () => void save(loadFirstPage));
  byId("cloudReviewed")?.addEventListener("change", reviewToggled);
  byId("testConnect")?.addEventListener("click", () => void chooseTestIdentity());
  byId("cloudLogin")?.addEventListener("click", () => byId("webLogin")?.click());
  // A review speaks for one particular formula, so typing, a new file and a new equation each
  // withdraw it.
  byId("equationInput")?.addEventListener("input", dropReview);
  byId("file")?.addEventListener("change", dropReview);
  byId("newEquationBtn")?.addEventListener("click", dropReview);
  const list = byId("cloudList");
  // Whether a formula overflows depends on the list's width. Without `ResizeObserver` the hints
  // are still measured after drawing and typesetting.
  if (list && typeof ResizeObserver === "function") new ResizeObserver(updateScrollHints).observe(list);
}

function wireEvents(): void {
  window.addEventListener("equation-workspace-cleared", retire);
  window.addEventListener("orvanta-workspace-session-change", () => {
    retire();
    activate();
  });
  window.addEventListener("equation-native-auth-status", (event) => {
    const detail = (event as CustomEvent<{ reason?: unknown } | null>).detail;
    // Navigation is not an account change, so the records stay. Any other reason, or a missing
    // detail, empties the card and loads it again.
    if (detail?.reason === "navigation") {
      libraryNavigation();
      return;
    }
    retire();
    activate();
  });
  window.addEventListener("orvanta-native-library-navigation", libraryNavigation);
  window.addEventListener("equation-web-session-change", () => {
    showSaveFeedback("");
    retire();
    // Loads in the same turn instead of going through `activate`. `accessGranted` is not asked
    // here because `loadPage` asks it first thing.
    if (state.supported && accountEpoch() !== null) void loadFirstPage();
  });
  window.addEventListener("equation-image-edited", dropReview);
  window.addEventListener("orvanta-preferences-change", relabelDeleteButtons);
  // Back navigation in the web page drops waiting work but keeps the records.
  if (!android()) window.addEventListener("popstate", libraryNavigation);
}

/** A: builds the card; a guest page of another version keeps it hidden and silent. */
export function startCloudLibrary(): void {
  card = buildCard();
  const gateway = computeGateway();
  const nativeLibrary = gateway?.nativeLibraryMode === true;
  if (GUEST_TOKEN.test(navigator.userAgent) && !nativeLibrary) {
    card.hidden = true;
    card.inert = true;
    card.dataset.supported = "false";
    // Returning before the wiring means that the card adds no listeners and sends no availability
    // request.
    return;
  }
  question = new DeleteQuestion(buildDeleteDialog());
  state.setting = nativeLibrary ? "android" : "web";
  wireControls();
  wireEvents();
  recompute();
  if (gateway?.nativeMode === true) {
    window.EquationAccountLibrary = Object.freeze({ refresh: activate });
  }
  // `DOMContentLoaded` does not fire again once it has passed, so a page that is already parsed
  // starts the check directly.
  const begin = () => void checkAvailability();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
}
