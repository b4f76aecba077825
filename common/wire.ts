/**
 * The names on the wire between the page, the host and the equation server: route paths, header
 * and cookie names, host message ports and user-agent tokens. Each lives here once.
 */

/** The equation server's routes. */
export const ROUTES = Object.freeze({
  analyze: "/analyze-text",
  solve: "/solve",
  health: "/health",
  ocr: "/ocr",
  accountStatus: "/v1/status",
  session: "/v1/session",
  signOut: "/v1/session/sign-out",
  /** Begins a sign-in: answers the OpenID provider's address. */
  signIn: "/v1/session/sign-in",
  /** Where the provider sends the browser back; the redirect URL setting ends in it. */
  signInCallback: "/v1/session/sign-in/callback",
  equations: "/v1/equations",
  equation: "/v1/equations/:id",
  testSession: "/test/session",
} as const);

/** The two compute operations and the route each is sent to. */
export const COMPUTE_ROUTES = Object.freeze({ analyze: ROUTES.analyze, solve: ROUTES.solve } as const);
export type ComputeOperation = keyof typeof COMPUTE_ROUTES;

/** The paths a guest page may ask the host to relay. */
export const GUEST_RELAY_PATHS: readonly string[] = Object.freeze([ROUTES.ocr, ROUTES.analyze, ROUTES.solve]);

/** Carries the visitor session's epoch on every answer that touches the session (lower case, as Node gives it). */
export const EPOCH_HEADER = "orvanta-session-epoch";
/** The server session's cookie. */
export const SESSION_COOKIE = "orvanta_session";

/** The host's message ports, injected on the page's window. */
export const COMPUTE_PORT = "EquationNativeComputeV1";
export const WORKSPACE_PORT = "OrvantaWorkspaceRequestV1";

/** User-agent tokens, matched as whole words. */
export const NATIVE_AUTH_TOKEN = "EquationNativeAuthV1";
export const GUEST_TOKEN = "OrvantaGuestV23";
export const NATIVE_HEADER_TOKEN = "OrvantaNativeV18";

/**
 * A callback that signed nobody in sends the browser back to `/?sign-in=<outcome>`; the page says
 * why and takes the parameter out of the address.
 */
export const SIGN_IN_RETURN_PARAM = "sign-in";
export const SIGN_IN_OUTCOMES = Object.freeze(["refused", "expired", "cancelled", "unavailable"] as const);
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

/** The account store's kind as `/v1/status` names it: the server's PostgreSQL, or the synthetic test store. */
export const STORE_MODES = Object.freeze({ postgres: "vps-postgres", test: "synthetic-local-test" } as const);
export type StoreMode = (typeof STORE_MODES)[keyof typeof STORE_MODES];
