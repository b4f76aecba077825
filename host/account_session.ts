/**
 * The host's own session with the equation server. It lives in a browser context of its own,
 * never in a screen's: the pages never see its cookie, and the host sends it, with the server's
 * own origin, on the requests it relays for the signed-in account. Until the app's real sign-in
 * reaches the server, an account of the host stands for one of the test server's identities.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { SESSION_COOKIE } from "../common/wire.ts";
import type { SignInSnapshot, SignInState } from "./sign_in.ts";

/** Signing in or out with the server ends within this. */
const SESSION_TIME_LIMIT_MS = 15_000;

export type TestIdentity = "alice" | "bob";

export class AccountSession {
  private context: BrowserContext | null = null;
  private identity: TestIdentity | null = null;
  /** Every change of the sign-in runs after the one before, so the session follows them in order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: Browser,
    private readonly serverOrigin: () => string,
    private readonly identities: Readonly<Record<string, TestIdentity>>,
    signIn: SignInState,
  ) {
    signIn.onChange((now) => this.follow(now));
    this.follow(signIn.now);
  }

  /** Settles once the session matches the latest sign-in change. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** The session's cookie header, or null while the host has no server session. */
  async cookieHeader(): Promise<string | null> {
    await this.queue;
    if (!this.context || this.identity === null) return null;
    const cookies = await this.context.cookies(this.serverOrigin());
    const session = cookies.find((cookie) => cookie.name === SESSION_COOKIE);
    return session ? `${session.name}=${session.value}` : null;
  }

  /** The headers the host's relays for the account carry: its session and the server's origin. */
  async headers(): Promise<Record<string, string>> {
    const cookie = await this.cookieHeader();
    return cookie ? { cookie, origin: this.serverOrigin() } : { origin: this.serverOrigin() };
  }

  private follow(now: SignInSnapshot): void {
    // A pause keeps the session: the same account comes back to it.
    if (now.phase === "paused") return;
    const wanted = now.phase === "ready" && now.account ? (this.identities[now.account] ?? null) : null;
    this.queue = this.queue.then(() => this.become(wanted)).catch(() => {});
  }

  private async become(identity: TestIdentity | null): Promise<void> {
    if (identity === this.identity) return;
    this.identity = null;
    if (identity === null) {
      await this.post("/v1/session/sign-out", undefined).catch(() => {});
      return;
    }
    const answer = await this.post("/test/session", { identity });
    if (answer >= 200 && answer < 300) this.identity = identity;
  }

  private async post(path: string, body: unknown): Promise<number> {
    this.context ??= await this.browser.newContext();
    const response = await this.context.request.fetch(`${this.serverOrigin()}${path}`, {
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
  }
}
