import type { ServerSignIn } from "./account_session.ts";

/**
 * How a host run behaves. The defaults are the host the Android app copies; the scripted
 * behaviours (a slow reply, a silent hello, an older host's status form, an unanswered loss
 * proof) are switches of the same host, for the tests and for trying the page against them.
 */
export interface HostBehaviour {
  /** Wait this long before relaying each request (a slow host or network). */
  replyDelayMs?: number;
  /** false: hellos go unanswered, as from a host that is not ready yet. */
  answerHello?: boolean;
  /** "legacy": the older host's form, with plain statuses and loss notices instead of frames. */
  authFrames?: "versioned" | "legacy";
  /** false: the host does not answer loss proofs, so the page must keep its sign-in. */
  confirmLoss?: boolean;
  /** true: acknowledgements are lost on the way, so the host sends each frame three times. */
  loseAcknowledgements?: boolean;
  /** true: the user declines the host's own delete confirmation. */
  declineDeletes?: boolean;
  /** true: the hello is answered as by a bridge that offers no computation (an unsupported web view). */
  offerNoCompute?: boolean;
}

export interface HostOptions {
  /** The equation server, e.g. http://127.0.0.1:8080. */
  serverOrigin: string;
  /** The account signed in at start (a lower-case UUID), or null for a signed-out start. */
  account?: string | null;
  headless?: boolean;
  chromiumPath?: string;
  behaviour?: HostBehaviour;
  /**
   * The test server's identity each account of the host signs in to the equation server as (the
   * host's own server session). With neither this nor `serverSignIn` the host offers no account library.
   */
  accountIdentities?: Readonly<Record<string, "alice" | "bob">>;
  /**
   * The server's own sign-in for the host's accounts (those without a test identity): the host
   * runs it in a browser context of its own, and `complete` is the person at the provider's screen.
   */
  serverSignIn?: ServerSignIn;
  /** Where the self-contained packaged page was built (dist/host-page by default). */
  pageDir?: string;
}

/** The fixed origin of the guest screen: the host's own, served by request routing. */
export const GUEST_ORIGIN = "https://guest.orvanta.invalid";
