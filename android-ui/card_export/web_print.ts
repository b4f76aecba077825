/**
 * Printing the calculation from the web page: the same card page the app prints, loaded from the
 * server in a print view of its own (a window the page opens on the click), given the current card
 * record, laid out for A4 and handed to the browser's print dialog. A record that is no longer
 * current prints nothing; the line beside the button says why. The view closes as soon as the
 * calculation it shows changes, as an open card does in the app.
 */
import { type CardPageGlobals, cardPrintableArea } from "../../common/calculation_card.ts";
import type { OrvantaCalculationCardFacade } from "../contracts/calculation_card.ts";
import { byId, setShown } from "../shared/dom.ts";
import { nativeLibraryMode } from "../shared/facades.ts";
import { translate } from "../shared/texts.ts";

/** Where the server serves the card page for the web. */
export const WEB_CARD_PATH = "/static/calculation-card.html";

/** Loading the view, the typesetter's start and the render together. */
export const PRINT_VIEW_TIME_LIMIT_MS = 30_000;

export const WEB_PRINT_TEXTS = {
  stale: "Beräkningen har ändrats sedan svaret. Beräkna igen för att skriva ut den.",
  blocked: "Utskriftsfönstret kunde inte öppnas. Tillåt popup-fönster för sidan och försök igen.",
  failed: "Kortet kunde inte renderas.",
  late: "Kortet blev inte klart i tid.",
  closed: "Utskriften avbröts eftersom beräkningen ändrades.",
  opened: "Utskriftsdialogen öppnades för beräkningskortet.",
} as const;

type ViewWindow = Window & CardPageGlobals;

class PrintStopped extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** Resolves with the view once its card facade is there; fails past the deadline or when it closes. */
function cardOf(view: ViewWindow, deadline: number, stopped: () => boolean): Promise<ViewWindow> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (stopped() || view.closed) {
        reject(new PrintStopped(WEB_PRINT_TEXTS.closed));
        return;
      }
      let ready = false;
      try {
        ready = view.document.readyState !== "loading" && typeof view.Card?.render === "function";
      } catch {
        // Still on its first, empty document.
      }
      if (ready) resolve(view);
      else if (Date.now() > deadline) reject(new PrintStopped(WEB_PRINT_TEXTS.late));
      else setTimeout(look, 25);
    };
    look();
  });
}

/** Renders the record in the view and waits for the card's verdict, within the deadline. */
async function rendered(view: ViewWindow, json: string, deadline: number, stopped: () => boolean) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new PrintStopped(WEB_PRINT_TEXTS.late)),
      Math.max(0, deadline - Date.now()),
    );
  });
  try {
    // The record is parsed in the view's own realm, as a host hands it over.
    await Promise.race([view.Card?.render((view as unknown as { JSON: JSON }).JSON.parse(json)), late]);
  } finally {
    clearTimeout(timer);
  }
  if (stopped() || view.closed) throw new PrintStopped(WEB_PRINT_TEXTS.closed);
  if (view.cardReady !== true) throw new PrintStopped(WEB_PRINT_TEXTS.failed);
}

export interface WebPrint {
  /** Closes an open print view: its calculation is no longer the workspace's. */
  close(): void;
}

/** Installs the print action among the result actions; in the app's modes the host prints instead. */
export function installWebPrint(card: OrvantaCalculationCardFacade): WebPrint {
  let open: { view: ViewWindow; stopped: boolean } | null = null;
  const button = byId<HTMLButtonElement>("printCalculation");
  const line = byId("printFeedback");

  const say = (text: string) => {
    if (line) line.textContent = text === "" ? "" : translate(text);
  };

  function close(): void {
    const current = open;
    open = null;
    if (!current) return;
    current.stopped = true;
    try {
      current.view.close();
    } catch {
      // A view the user already closed.
    }
  }

  async function print(): Promise<void> {
    close();
    say("");
    const json = card.read();
    if (json === null) {
      say(WEB_PRINT_TEXTS.stale);
      return;
    }
    const { width, height } = cardPrintableArea();
    // Opened inside the click, before anything is awaited, so the browser lets it open.
    const view = window.open(
      WEB_CARD_PATH,
      "orvantaCalculationCard",
      `popup,width=${Math.ceil(width) + 48},height=${Math.ceil(height / 2)}`,
    ) as ViewWindow | null;
    if (!view) {
      say(WEB_PRINT_TEXTS.blocked);
      return;
    }
    const current = { view, stopped: false };
    open = current;
    const stopped = () => current.stopped;
    const deadline = Date.now() + PRINT_VIEW_TIME_LIMIT_MS;
    try {
      const loaded = await cardOf(view, deadline, stopped);
      await rendered(loaded, json, deadline, stopped);
      // Breaks a fraction of a pixel early rather than late: the paper's height in layout pixels
      // is not a whole number.
      loaded.Card?.preparePrint(Math.floor(height));
      if (card.read() !== json) throw new PrintStopped(WEB_PRINT_TEXTS.closed);
      say(WEB_PRINT_TEXTS.opened);
      loaded.focus();
      loaded.print();
    } catch (failure) {
      if (open === current) close();
      say(failure instanceof PrintStopped ? failure.text : WEB_PRINT_TEXTS.failed);
    }
  }

  if (button && !nativeLibraryMode()) {
    setShown(button.closest<HTMLElement>(".print-action") ?? button, true);
    button.addEventListener("click", () => void print());
  }
  window.addEventListener("pagehide", close);
  return { close };
}
