/**
 * Browser tests through the reference host: the real server (or, where a test needs a server
 * that is not ours, the peer fixture) behind the host's screens. A test file starts one server;
 * each test starts the host it needs (its sign-in state and behaviours are its own) and closes it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { ServerSignIn } from "../host/account_session.ts";
import { OrvantaHost, type Screen, type ScreenKind } from "../host/host.ts";
import type { HostBehaviour } from "../host/options.ts";
import { type PageWatch, type RunningServer, startServer } from "./harness.ts";

export const ACCOUNT_A = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
export const ACCOUNT_B = "9f8e7d6c-5b4a-4c3d-8e2f-1a0b9c8d7e6f";

export function useServer(env: Record<string, string> = {}): { server: RunningServer } {
  const live = {} as { server: RunningServer };
  beforeAll(async () => {
    live.server = await startServer(env);
  });
  afterAll(async () => {
    await live.server?.stop();
  });
  return live;
}

export interface HostRun {
  host: OrvantaHost;
  screen: Screen;
  page: Page;
  watch: PageWatch;
  close(): Promise<void>;
}

/** Starts a host against `serverOrigin` and opens one screen, watching its page from the start. */
export async function openThroughHost(
  serverOrigin: string,
  kind: ScreenKind,
  options: {
    account?: string | null;
    behaviour?: HostBehaviour;
    /** The test server's identities the host's accounts sign in to the server as. */
    accountIdentities?: Readonly<Record<string, "alice" | "bob">>;
    /** The server's own sign-in for the host's accounts, with the person at the provider's screen. */
    serverSignIn?: ServerSignIn;
    beforeLoad?: (page: Page) => unknown;
    waitUntil?: "load" | "domcontentloaded";
    /**
     * The language the user chose before (stored as the page's preferences): Swedish unless told,
     * since the tests read the page's Swedish texts and the main screen starts in English without a
     * choice. `null` leaves the storage empty.
     */
    language?: "sv" | "en" | null;
  } = {},
): Promise<HostRun> {
  const host = await OrvantaHost.start({
    serverOrigin,
    account: options.account === undefined ? ACCOUNT_A : options.account,
    behaviour: options.behaviour ?? {},
    ...(options.accountIdentities ? { accountIdentities: options.accountIdentities } : {}),
    ...(options.serverSignIn ? { serverSignIn: options.serverSignIn } : {}),
  });
  const watch: PageWatch = { errors: [], requests: [] };
  try {
    const screen = await host.open(kind, {
      ...(options.waitUntil ? { waitUntil: options.waitUntil } : {}),
      beforeLoad: async (page) => {
        page.on("console", (message) => {
          if (message.type() === "error") watch.errors.push(message.text());
        });
        page.on("pageerror", (error) => watch.errors.push(String(error)));
        page.on("request", (request) => watch.requests.push(request.url()));
        const language = options.language === undefined ? "sv" : options.language;
        if (language) {
          await page.addInitScript((chosen) => {
            if (window !== window.top || localStorage.getItem("orvanta.uiPreferences.v1") !== null) return;
            localStorage.setItem(
              "orvanta.uiPreferences.v1",
              JSON.stringify({ theme: "nordisk-ritning", language: chosen }),
            );
          }, language);
        }
        await options.beforeLoad?.(page);
      },
    });
    return { host, screen, page: screen.page, watch, close: () => host.close() };
  } catch (error) {
    await host.close();
    throw error;
  }
}

/** Waits until the page's compute channel has finished its handshake. */
export async function bound(page: Page): Promise<void> {
  await page.evaluate(() => window.EquationCompute?.ready);
}
