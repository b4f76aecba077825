/**
 * The reference host: Debian's chromium, driven through playwright-core, plays the Android web
 * view. Each screen is a browser context of its own with the screen's user-agent tokens and ports:
 *
 * - the guest screen loads the packaged page from the host's fixed origin, with both ports;
 * - the main screen loads the server's page (native account mode), with the compute port.
 *
 * One sign-in state serves both screens; its changes reach every bound document as auth frames.
 * Each screen prints its calculation card to PDF (`printCard`) and closes an open card the moment
 * its page posts "retire" to `OrvantaCardRetireV1` or another document takes the screen's place.
 * Later host features (preferences, login status, account save) attach to a screen through
 * `dispatch` and `evaluate` and to the sign-in through `signIn.onChange`.
 */

import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CARD_RETIRE_MESSAGE, CARD_RETIRE_PORT } from "../common/calculation_card.ts";
import { HOST_EVENTS } from "../common/native_port.ts";
import { GUEST_TOKEN, NATIVE_AUTH_TOKEN, NATIVE_HEADER_TOKEN, ROUTES } from "../common/wire.ts";
import { AccountSession } from "./account_session.ts";
import {
  CardPrintError,
  CardPrinter,
  type CardSources,
  defaultCardSources,
  type PrintedCard,
} from "./card_printer.ts";
import { type AccountRelays, ComputePort } from "./compute_port.ts";
import { ScreenBinding } from "./document_binding.ts";
import { serveGuestOrigin } from "./guest_origin.ts";
import { HostLog } from "./log.ts";
import { GUEST_ORIGIN, type HostBehaviour, type HostOptions } from "./options.ts";
import { addPresentation } from "./presentation.ts";
import { SignInState } from "./sign_in.ts";
import { withLimit } from "./time_limit.ts";
import { WorkspacePort } from "./workspace_port.ts";

/** How long a call into the workspace page may take before the host gives up on it. */
const PAGE_CALL_TIME_LIMIT_MS = 5_000;

export const GUEST_TOKENS = `${GUEST_TOKEN} ${NATIVE_HEADER_TOKEN}`;
export const MAIN_TOKENS = `${NATIVE_AUTH_TOKEN} ${NATIVE_HEADER_TOKEN}`;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export type ScreenKind = "guest" | "main";

export interface Screen {
  kind: ScreenKind;
  context: BrowserContext;
  page: Page;
  binding: ScreenBinding;
  compute: ComputePort;
  workspace: WorkspacePort | null;
  /** The screen's card printer: one open card at a time, closed on "retire". */
  cards: CardPrinter;
  /** Reads the page's current calculation card and prints it to a PDF at `path`. */
  printCard(path: string): Promise<PrintedCard>;
  /** Sends a window event into the screen's current document. */
  dispatch(type: string, detail?: unknown): Promise<void>;
  close(): Promise<void>;
}

/** A call into a page that did not answer within the host's limit. */
export class PageTimeout extends Error {
  constructor(what: string) {
    super(`the page did not answer ${what} in time`);
    this.name = "PageTimeout";
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export class OrvantaHost {
  readonly signIn: SignInState;
  readonly log = new HostLog();
  readonly behaviour: HostBehaviour;
  private serverOrigin: string;
  private readonly screens = new Set<Screen>();
  private baseUserAgent: string | null = null;
  private printBrowser: Promise<Browser> | null = null;
  private cardSources: Promise<CardSources> | null = null;
  /** The host's own session with the server, when its accounts have identities there. */
  readonly account: AccountSession | null;
  /**
   * The host's delete confirmation (the app shows its own dialog); the reference host answers as
   * its behaviour says.
   */
  confirmDelete: (record: { id: string; version: number }) => Promise<boolean> = async () =>
    this.behaviour.declineDeletes !== true;
  /** The record id of a save whose answer was lost, kept for the same body. */
  private pendingSave: { key: string; id: string } | null = null;

  private constructor(
    readonly browser: Browser,
    private readonly options: HostOptions,
  ) {
    this.serverOrigin = new URL(options.serverOrigin).origin;
    this.behaviour = { ...options.behaviour };
    this.signIn = new SignInState(options.account ?? null);
    this.account =
      options.accountIdentities || options.serverSignIn
        ? new AccountSession(
            browser,
            () => this.serverOrigin,
            options.accountIdentities ?? {},
            options.serverSignIn ?? null,
            this.signIn,
            this.log,
          )
        : null;
  }

  private accountRelays(): AccountRelays | null {
    const session = this.account;
    if (!session) return null;
    return {
      headers: () => session.headers(),
      confirmDelete: (record) => this.confirmDelete(record),
    };
  }

  static async start(options: HostOptions): Promise<OrvantaHost> {
    const browser = await chromium.launch({
      executablePath: options.chromiumPath ?? findChromium(),
      headless: options.headless ?? true,
      args: ["--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    return new OrvantaHost(browser, options);
  }

  get server(): string {
    return this.serverOrigin;
  }

  /** The web view's own user agent with the screen's tokens after it, as whole words. */
  private async userAgent(tokens: string): Promise<string> {
    if (!this.baseUserAgent) {
      const probe = await this.browser.newContext();
      const page = await probe.newPage();
      this.baseUserAgent = (await page.evaluate(() => navigator.userAgent)).replace(
        "HeadlessChrome",
        "Chrome",
      );
      await probe.close();
    }
    return `${this.baseUserAgent} ${tokens}`;
  }

  /** Opens a screen and loads its page; `waitUntil` as for a navigation. */
  async open(
    kind: ScreenKind,
    options: {
      waitUntil?: "load" | "domcontentloaded";
      beforeLoad?: (page: Page) => unknown;
    } = {},
  ): Promise<Screen> {
    const origin = kind === "guest" ? GUEST_ORIGIN : this.serverOrigin;
    const context = await this.browser.newContext({
      userAgent: await this.userAgent(kind === "guest" ? GUEST_TOKENS : MAIN_TOKENS),
      viewport: { width: 412, height: 860 },
      locale: "sv-SE",
    });
    const binding = new ScreenBinding(origin);
    const serverOrigin = () => this.serverOrigin;
    const relays = this.accountRelays();
    const compute = new ComputePort(binding, this.signIn, this.behaviour, serverOrigin, this.log, relays);
    const workspace =
      kind === "guest"
        ? new WorkspacePort(binding, this.signIn, this.behaviour, serverOrigin, this.log, relays)
        : null;
    const cards = new CardPrinter(
      () => this.headlessBrowser(),
      () => {
        this.cardSources ??= defaultCardSources();
        return this.cardSources;
      },
    );
    binding.handle(CARD_RETIRE_PORT, (_document, text) => {
      if (text !== CARD_RETIRE_MESSAGE) return;
      this.log.record({ kind: "card", screen: kind, what: "retire" });
      cards.retire();
    });
    // A new document of the screen never matches the card an earlier one handed out.
    binding.onDocument(() => cards.retire());
    await binding.install(context);
    if (kind === "guest") {
      await serveGuestOrigin(
        context,
        origin,
        this.options.pageDir ?? join(projectRoot, "dist", "host-page"),
        serverOrigin,
      );
    }
    const page = await context.newPage();
    binding.attach(page);
    if (kind === "main") {
      await addPresentation(page, this.serverOrigin, join(projectRoot, "dist", "static"));
    }
    const screen: Screen = {
      kind,
      context,
      page,
      binding,
      compute,
      workspace,
      cards,
      printCard: (path) =>
        cards.printFrom(page, path).then(
          (printed) => {
            this.log.record({ kind: "card", screen: kind, what: "printed" });
            return printed;
          },
          (error: unknown) => {
            const code = error instanceof CardPrintError ? error.code : "PRINT_FAILED";
            this.log.record({ kind: "card", screen: kind, what: "failed", code });
            throw error;
          },
        ),
      dispatch: async (type, detail) => {
        const call = page.evaluate(
          ([name, value]) =>
            window.dispatchEvent(
              value === undefined ? new Event(name) : new CustomEvent(name, { detail: value }),
            ),
          [type, detail] as const,
        );
        // A hung page must not hold the host: the caller learns that the page did not answer.
        await withLimit(call, PAGE_CALL_TIME_LIMIT_MS, () => new PageTimeout(type));
      },
      close: async () => {
        this.screens.delete(screen);
        cards.retire();
        await context.close();
      },
    };
    this.screens.add(screen);
    // Every sign-in change is told to the page by the login-status event too (it empties the
    // account-save confirmation); an older host without frames for the guest workspace has only
    // this event, so it also tells a freshly loaded page.
    const tell = () =>
      void screen.dispatch(HOST_EVENTS.loginStatus, { signedIn: this.signIn.signedIn }).catch(() => {});
    if (kind === "guest" && this.behaviour.authFrames === "legacy") page.on("load", tell);
    this.signIn.onChange(() => {
      if (this.screens.has(screen)) tell();
    });
    await options.beforeLoad?.(page);
    await page.goto(`${origin}/`, { waitUntil: options.waitUntil ?? "load" });
    return screen;
  }

  /** Asks every screen's page for a new hello burst, as the host does after it reconnects. */
  async retryBootstrap(): Promise<void> {
    await Promise.all([...this.screens].map((screen) => screen.dispatch(HOST_EVENTS.retryBootstrap)));
  }

  /**
   * Tells the page that the account library has stored its equation (the host's own save): the
   * page shows its confirmation when the snapshot still describes the workspace, and answers
   * whether it did.
   */
  async acknowledgeAccountSave(
    screen: Screen,
    snapshot: { latex: string; target: string | null; title: string; revision: number },
  ): Promise<boolean> {
    const call = screen.page.evaluate((record) => {
      const ui = window.EquationUI as { accountSaveAcknowledged?: (value: unknown) => unknown } | undefined;
      return typeof ui?.accountSaveAcknowledged === "function" && ui.accountSaveAcknowledged(record) === true;
    }, snapshot);
    // A page that does not answer in time (busy, gone, navigating) has shown nothing.
    const shown = await withLimit(call, PAGE_CALL_TIME_LIMIT_MS, () => new Error("no answer")).catch(
      () => false,
    );
    this.log.record({ kind: "account-save", screen: screen.kind, shown });
    return shown;
  }

  /**
   * The host's save screen: reads the equation, its name and target and the workspace generation
   * from the page (a host-only read of the workspace, no page facade), stores the record with the
   * server under the host's session, and tells the page with `accountSaveAcknowledged`. A save
   * repeated with the same body after a lost answer sends the same record id.
   */
  async saveToAccount(screen: Screen): Promise<{ status: number; shown: boolean }> {
    const session = this.account;
    if (!session) throw new Error("this host has no account session");
    const read = screen.page.evaluate(() => {
      const ws = window.orvantaWorkspace;
      const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
      if (!ws?.analysis) return null;
      return {
        latex: field("equationInput").trim(),
        title: field("equationName").trim(),
        target: ws.analysis.mode === "solve" ? ws.selectedTarget : null,
        revision: ws.stateGeneration,
        analysed: ws.analysis.latex,
        image: ws.originalFile !== null,
      };
    });
    const state = await withLimit(read, PAGE_CALL_TIME_LIMIT_MS, () => new PageTimeout("save")).catch(
      () => null,
    );
    if (!state || state.latex === "" || state.latex !== state.analysed || state.title === "") {
      this.log.record({ kind: "account-save", screen: screen.kind, shown: false });
      return { status: 0, shown: false };
    }
    const body = {
      schema_version: 1,
      title: state.title,
      latex: state.latex,
      target: state.target,
      reviewed: true,
      source: state.image ? "ocr" : "manual",
    };
    const key = JSON.stringify(body);
    if (this.pendingSave?.key !== key) this.pendingSave = { key, id: randomUUID() };
    const headers = { ...(await session.headers()), "content-type": "application/json" };
    let status = 0;
    try {
      const response = await fetch(`${this.serverOrigin}${ROUTES.equations}`, {
        method: "POST",
        headers,
        body: JSON.stringify({ ...body, id: this.pendingSave.id }),
        redirect: "error",
        signal: AbortSignal.timeout(PAGE_CALL_TIME_LIMIT_MS * 3),
      });
      status = response.status;
      await response.body?.cancel();
    } catch {
      return { status: 0, shown: false };
    }
    if (status !== 200 && status !== 201) return { status, shown: false };
    this.pendingSave = null;
    const shown = await this.acknowledgeAccountSave(screen, {
      latex: state.latex,
      target: state.target,
      title: state.title,
      revision: state.revision,
    });
    return { status, shown };
  }

  /** Prints the screen's current calculation card to a PDF at `path`. */
  printCard(screen: Screen, path: string): Promise<PrintedCard> {
    return screen.printCard(path);
  }

  /**
   * Chromium prints to PDF only headless: a host with windows prints in a headless browser of its
   * own, started the first time a card is printed.
   */
  private headlessBrowser(): Promise<Browser> {
    if (this.options.headless ?? true) return Promise.resolve(this.browser);
    this.printBrowser ??= chromium.launch({
      executablePath: this.options.chromiumPath ?? findChromium(),
      headless: true,
      args: ["--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    this.printBrowser.catch(() => {
      this.printBrowser = null;
    });
    return this.printBrowser;
  }

  async close(): Promise<void> {
    await this.account?.close();
    for (const screen of [...this.screens]) await screen.close().catch(() => {});
    const printing = this.printBrowser;
    this.printBrowser = null;
    if (printing) await printing.then((browser) => browser.close()).catch(() => {});
    await this.browser.close();
  }
}
