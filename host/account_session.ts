/**
 * The host's own session with the equation server. It lives in a browser context of its own,
 * never in a screen's: the pages never see its cookie, and the host sends it, with the server's
 * own origin, on the requests it relays for the signed-in account.
 *
 * An account of the host reaches its server session one of two ways:
 * - the server's own sign-in (`POST /v1/session/sign-in`, the provider's screen, the server's
 *   callback), run in a page of the host's context so the cookie the callback sets stays there;
 *   `complete` plays the person at the provider's screen (a window the person signs in at, or
 *   the tests' steps against the local provider);
 * - one of the test server's identities (`/test/session`), for a server with the test store.
 * Each account gets a fresh context: a provider that remembers the last person never signs the
 * next account in as them.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ROUTES, SESSION_COOKIE } from "../common/wire.ts";
import type { HostLog } from "./log.ts";
import type { SignInSnapshot, SignInState } from "./sign_in.ts";

/** Signing in or out with the server ends within this (the provider's screen aside). */
const SESSION_TIME_LIMIT_MS = 15_000;
/** How long the person has at the provider's screen before the host gives up on the sign-in. */
export const SIGN_IN_SCREEN_TIME_LIMIT_MS = 5 * 60_000;

export type TestIdentity = "alice" | "bob";

export interface ServerSignIn {
  /**
   * The person at the provider's screen: called with the host's sign-in page just before it goes
   * to the provider; settles when the person is done (or gives up) there.
   */
  complete(page: Page, account: string): Promise<void>;
  /** How long the sign-in may take, the provider's screen included. */
  timeLimitMs?: number;
}

/** Why the last sign-in with the server did not give the host a session, or null when it did. */
export type SessionFailure =
  | "SIGN_IN_REFUSED"
  | "SIGN_IN_EXPIRED"
  | "SIGN_IN_CANCELLED"
  | "SIGN_IN_UNAVAILABLE"
  | "SIGN_IN_TIMEOUT"
  | "NETWORK_ERROR";

type Way = { kind: "identity"; identity: TestIdentity } | { kind: "server"; account: string };

export class AccountSession {
  private context: BrowserContext | null = null;
  /** The account whose server session the context holds, once it holds one. */
  private holder: string | null = null;
  private failure: SessionFailure | null = null;
  /** Every change of the sign-in runs after the one before, so the session follows them in order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: Browser,
    private readonly serverOrigin: () => string,
    private readonly identities: Readonly<Record<string, TestIdentity>>,
    private readonly serverSignIn: ServerSignIn | null,
    signIn: SignInState,
    private readonly log: HostLog | null = null,
  ) {
    signIn.onChange((now) => this.follow(now));
    this.follow(signIn.now);
  }

  /** Settles once the session matches the latest sign-in change. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Why the latest sign-in with the server failed, or null. */
  get lastFailure(): SessionFailure | null {
    return this.failure;
  }

  /** The session's cookie header, or null while the host has no server session. */
  async cookieHeader(): Promise<string | null> {
    await this.queue;
    if (!this.context || this.holder === null) return null;
    const cookies = await this.context.cookies(this.serverOrigin());
    const session = cookies.find((cookie) => cookie.name === SESSION_COOKIE);
    return session ? `${session.name}=${session.value}` : null;
  }

  /** The headers the host's relays for the account carry: its session and the server's origin. */
  async headers(): Promise<Record<string, string>> {
    const cookie = await this.cookieHeader();
    return cookie ? { cookie, origin: this.serverOrigin() } : { origin: this.serverOrigin() };
  }

  private wayFor(account: string): Way | null {
    const identity = this.identities[account];
    if (identity) return { kind: "identity", identity };
    return this.serverSignIn ? { kind: "server", account } : null;
  }

  private follow(now: SignInSnapshot): void {
    // A pause keeps the session: the same account comes back to it.
    if (now.phase === "paused") return;
    const wanted = now.phase === "ready" ? now.account : null;
    this.queue = this.queue.then(() => this.become(wanted)).catch(() => {});
  }

  private async become(account: string | null): Promise<void> {
    if (account !== null && account === this.holder) return;
    if (this.holder !== null || this.context) {
      // The server ends the old session, then its cookie goes with the context.
      if (this.holder !== null) await this.post(ROUTES.signOut, undefined).catch(() => 0);
      await this.context?.close().catch(() => {});
      this.context = null;
      this.holder = null;
    }
    if (account === null) return;
    const way = this.wayFor(account);
    if (!way) return;
    this.failure = null;
    const failure =
      way.kind === "identity" ? await this.asIdentity(way.identity) : await this.asPerson(account);
    this.failure = failure;
    this.log?.record({ kind: "server-session", outcome: failure ?? "signed-in" });
    if (failure === null) this.holder = account;
  }

  private async asIdentity(identity: TestIdentity): Promise<SessionFailure | null> {
    const status = await this.post("/test/session", { identity }).catch(() => 0);
    if (status === 0) return "NETWORK_ERROR";
    return status >= 200 && status < 300 ? null : "SIGN_IN_REFUSED";
  }

  /** The server's own sign-in, in a page of the host's context. */
  private async asPerson(account: string): Promise<SessionFailure | null> {
    const signIn = this.serverSignIn;
    if (!signIn) return "SIGN_IN_UNAVAILABLE";
    const context = await this.ownContext();
    let begun: { status: number; url: string | null };
    try {
      const response = await context.request.fetch(`${this.serverOrigin()}${ROUTES.signIn}`, {
        method: "POST",
        headers: { origin: this.serverOrigin(), "content-type": "application/json" },
        data: "{}",
        timeout: SESSION_TIME_LIMIT_MS,
        maxRedirects: 0,
      });
      const body = (await response.json().catch(() => ({}))) as { url?: unknown };
      begun = { status: response.status(), url: typeof body.url === "string" ? body.url : null };
    } catch {
      return "NETWORK_ERROR";
    }
    if (begun.status !== 200 || begun.url === null) return "SIGN_IN_UNAVAILABLE";
    let provider: URL;
    try {
      provider = new URL(begun.url);
    } catch {
      return "SIGN_IN_UNAVAILABLE";
    }
    if (provider.protocol !== "https:" && provider.protocol !== "http:") return "SIGN_IN_UNAVAILABLE";

    const page = await context.newPage();
    const server = this.serverOrigin();
    // The callback sends the browser on to the server's page, which this page has no use for.
    await page.route(
      (url) => url.origin === server && url.pathname === "/",
      (route) => route.fulfill({ status: 204, body: "" }),
    );
    const callback = page.waitForResponse(
      (response) => {
        const url = new URL(response.url());
        return url.origin === server && url.pathname === ROUTES.signInCallback;
      },
      { timeout: signIn.timeLimitMs ?? SIGN_IN_SCREEN_TIME_LIMIT_MS },
    );
    // A person who gives up at the provider's screen ends the sign-in there and then.
    const gaveUp = signIn.complete(page, account).then(
      () => new Promise<never>(() => {}),
      () => "gave-up" as const,
    );
    try {
      await page.goto(provider.href, { timeout: SESSION_TIME_LIMIT_MS });
      const answer = await Promise.race([callback, gaveUp]);
      if (answer === "gave-up") return "SIGN_IN_CANCELLED";
      const location = answer.headers().location ?? "";
      const reason = new URL(location, server).searchParams.get("sign-in");
      if (reason !== null) {
        return (
          (
            {
              expired: "SIGN_IN_EXPIRED",
              cancelled: "SIGN_IN_CANCELLED",
              unavailable: "SIGN_IN_UNAVAILABLE",
            } as const
          )[reason as "expired"] ?? "SIGN_IN_REFUSED"
        );
      }
      return (await this.signedIn()) ? null : "SIGN_IN_REFUSED";
    } catch {
      // The provider's screen never sent the browser back in time.
      return "SIGN_IN_TIMEOUT";
    } finally {
      await page.close().catch(() => {});
    }
  }

  /** Whether the server holds the context's session as signed in to an account. */
  private async signedIn(): Promise<boolean> {
    const context = await this.ownContext();
    const response = await context.request.fetch(`${this.serverOrigin()}${ROUTES.session}`, {
      timeout: SESSION_TIME_LIMIT_MS,
      maxRedirects: 0,
    });
    const body = (await response.json().catch(() => ({}))) as { signed_in?: unknown };
    return response.ok() && body.signed_in === true;
  }

  private async ownContext(): Promise<BrowserContext> {
    this.context ??= await this.browser.newContext();
    return this.context;
  }

  private async post(path: string, body: unknown): Promise<number> {
    const context = await this.ownContext();
    const response = await context.request.fetch(`${this.serverOrigin()}${path}`, {
      method: "POST",
      headers: { origin: this.serverOrigin(), "content-type": "application/json" },
      data: body === undefined ? "{}" : JSON.stringify(body),
      timeout: SESSION_TIME_LIMIT_MS,
      maxRedirects: 0,
    });
    return response.status();
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
    this.context = null;
    this.holder = null;
  }
}
