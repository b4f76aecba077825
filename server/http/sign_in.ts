/**
 * Signing in with the OpenID provider. `POST /v1/session/sign-in` (this site's Origin required)
 * remembers a login state for the visitor's session and answers the provider's address; the
 * provider sends the browser back to the configured redirect URL, `GET /v1/session/sign-in/callback`,
 * which takes that state (once, and only for the session that began it), redeems the code and
 * replaces the visitor session by an account session: a new token and a new epoch. The callback
 * always answers with a redirect to the page (`/`, fixed): on failure with `?sign-in=<reason>`
 * so the page can say in its own language what happened, and with the session untouched.
 *
 * The callback is the one state-changing GET: the provider's redirect carries no Origin of ours,
 * so what protects it is the login state bound to the session cookie (SameSite=Lax cookies travel
 * on a top-level navigation). Nothing here logs a code, state, token or session id.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../../common/refusals.ts";
import { ROUTES, SIGN_IN_RETURN_PARAM, type SignInOutcome } from "../../common/wire.ts";
import { isStoreUnavailable } from "../accounts/errors.ts";
import { beginLogin, takeLogin } from "../accounts/login_states.ts";
import { createOpenIdClient, SignInFailure } from "../accounts/openid.ts";
import { accountFor, tokenDigest, type VisitorSession } from "../accounts/sessions.ts";
import type { AccountStore } from "../accounts/store.ts";
import { SIGN_IN_CALLBACK_PATH, type SignInSettings } from "../config.ts";

export const SIGN_IN_PATH = ROUTES.signIn;

/** What the page is told after a callback that did not sign anyone in. */
export type { SignInOutcome };

export interface SignInHelpers {
  /** The visitor's live session, opened when the cookie names none. */
  resolveSession(request: FastifyRequest, reply: FastifyReply): Promise<VisitorSession>;
  /** The live session the cookie names, or null; never opens one. */
  currentSession(request: FastifyRequest): Promise<VisitorSession | null>;
  /** Ends `previous` and starts an account session, writing its cookie. */
  replaceWithAccount(
    request: FastifyRequest,
    reply: FastifyReply,
    previous: VisitorSession,
    accountId: string,
  ): Promise<VisitorSession>;
}

const STATE = /^[A-Za-z0-9_-]{16,128}$/;

function toPage(reply: FastifyReply, outcome: SignInOutcome | null): FastifyReply {
  return reply
    .code(303)
    .header("location", outcome ? `/?${SIGN_IN_RETURN_PARAM}=${outcome}` : "/")
    .send();
}

export function registerSignIn(
  app: FastifyInstance,
  store: AccountStore,
  settings: SignInSettings | null,
  helpers: SignInHelpers,
): void {
  const client = settings ? createOpenIdClient(settings) : null;

  app.post(
    SIGN_IN_PATH,
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: { url: { type: "string" } },
            required: ["url"],
          },
        },
      },
    },
    async (request, reply) => {
      if (!client) throw new Refusal("SIGN_IN_NOT_CONFIGURED");
      const session = await helpers.resolveSession(request, reply);
      let begun: Awaited<ReturnType<typeof client.begin>>;
      try {
        begun = await client.begin();
      } catch (error) {
        if (!(error instanceof SignInFailure)) throw error;
        request.log.warn({ reason: error.providerCode }, "sign-in provider unavailable");
        throw new Refusal("SIGN_IN_UNAVAILABLE");
      }
      await beginLogin(store.db, tokenDigest(session.token), begun.state, begun.checks);
      return { url: begun.url.href };
    },
  );

  app.get(SIGN_IN_CALLBACK_PATH, async (request, reply) => {
    if (!client) return toPage(reply, "unavailable");
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === "string" && STATE.test(query.state) ? query.state : null;
    const rawQuery = (request.raw.url ?? "").split("?")[1] ?? "";
    try {
      const session = await helpers.currentSession(request);
      if (!session || state === null) return toPage(reply, "refused");
      const sessionDigest = tokenDigest(session.token);
      if (typeof query.error === "string") {
        // The person declined at the provider, or the provider refused: the login is over either way.
        await takeLogin(store.db, sessionDigest, state);
        return toPage(reply, query.error === "access_denied" ? "cancelled" : "refused");
      }
      const taken = await takeLogin(store.db, sessionDigest, state);
      if (taken.kind === "none") return toPage(reply, "refused");
      if (taken.kind === "expired") return toPage(reply, "expired");
      let identity: Awaited<ReturnType<typeof client.finish>>;
      try {
        identity = await client.finish(rawQuery, state, taken.checks);
      } catch (error) {
        if (!(error instanceof SignInFailure)) throw error;
        request.log.warn({ reason: error.providerCode }, `sign-in ${error.reason}`);
        return toPage(reply, error.reason);
      }
      const accountId = await accountFor(store.db, identity.issuer, identity.subject);
      await helpers.replaceWithAccount(request, reply, session, accountId);
      request.log.info("signed in");
      return toPage(reply, null);
    } catch (error) {
      if (!isStoreUnavailable(error)) throw error;
      request.log.warn("account store unavailable");
      return toPage(reply, "unavailable");
    }
  });
}
