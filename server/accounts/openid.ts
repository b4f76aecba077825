/**
 * The OpenID Connect relying party: authorization code with PKCE (S256), `state` and `nonce`, and
 * the ID token's signature checked against the provider's published keys (besides issuer,
 * audience, expiry and nonce). The provider's metadata is fetched on the first sign-in and kept;
 * a failed fetch is tried again on the next one, so a provider that is down at start stops nobody.
 */
import * as oidc from "openid-client";
import { isLoopbackHost, type SignInSettings } from "../config.ts";
import type { LoginChecks } from "./login_states.ts";

/** Seconds any one call to the provider may take. */
const PROVIDER_TIMEOUT_S = 10;

export interface BegunLogin {
  /** Where the browser goes to sign in at the provider. */
  url: URL;
  state: string;
  checks: LoginChecks;
}

export interface ProvenIdentity {
  issuer: string;
  subject: string;
}

/** Why a sign-in could not be finished; none of these carries a token, code or claim. */
export class SignInFailure extends Error {
  constructor(
    readonly reason: "refused" | "unavailable",
    readonly providerCode: string,
  ) {
    super(`sign-in ${reason}: ${providerCode}`);
    this.name = "SignInFailure";
  }
}

export interface OpenIdClient {
  begin(): Promise<BegunLogin>;
  /** `query` is the callback's query string as the browser brought it back. */
  finish(query: string, state: string, checks: LoginChecks): Promise<ProvenIdentity>;
}

function failureCode(error: unknown): string {
  if (error instanceof oidc.ResponseBodyError) return `provider:${error.error}`;
  if (error instanceof oidc.AuthorizationResponseError) return `provider:${error.error}`;
  // The library's own failures are fixed sentences that name a check, never a value; the one
  // that says which check failed is the innermost.
  let check: Error | null = null;
  for (let link: unknown = error, depth = 0; link instanceof Error && depth < 4; depth += 1) {
    const code = (link as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("OAUTH_")) check = link;
    link = link.cause;
  }
  if (check) return `${(check as { code?: string }).code}: ${check.message}`;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.name : "unknown";
}

/** A network failure or timeout talking to the provider, as opposed to an answer it refused. */
function unreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "TimeoutError" || error.name === "AbortError") return true;
  // fetch fails with a TypeError when the connection cannot be made or breaks off.
  return error instanceof TypeError || (error as { cause?: unknown }).cause instanceof TypeError;
}

export function createOpenIdClient(settings: SignInSettings): OpenIdClient {
  let configuration: Promise<oidc.Configuration> | null = null;

  const discover = (): Promise<oidc.Configuration> => {
    configuration ??= (async () => {
      const execute = [oidc.enableNonRepudiationChecks];
      // Plain http is accepted for a provider on this machine only (tests, a local stand-in).
      if (settings.issuer.protocol === "http:" && isLoopbackHost(settings.issuer.hostname))
        execute.push(oidc.allowInsecureRequests);
      const found = await oidc.discovery(
        settings.issuer,
        settings.clientId,
        { redirect_uris: [settings.redirectUrl.href] },
        oidc.ClientSecretBasic(settings.clientSecret),
        { execute, timeout: PROVIDER_TIMEOUT_S },
      );
      found.timeout = PROVIDER_TIMEOUT_S;
      return found;
    })().catch((error: unknown) => {
      configuration = null;
      throw new SignInFailure("unavailable", failureCode(error));
    });
    return configuration;
  };

  return {
    async begin() {
      const config = await discover();
      const codeVerifier = oidc.randomPKCECodeVerifier();
      const state = oidc.randomState();
      const nonce = oidc.randomNonce();
      const url = oidc.buildAuthorizationUrl(config, {
        redirect_uri: settings.redirectUrl.href,
        scope: "openid",
        response_type: "code",
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: "S256",
        state,
        nonce,
      });
      return { url, state, checks: { nonce, codeVerifier } };
    },

    async finish(query, state, checks) {
      const config = await discover();
      // The address is the configured one, never the request's own Host: only the query comes
      // from the browser.
      const current = new URL(settings.redirectUrl.href);
      current.search = query;
      try {
        const tokens = await oidc.authorizationCodeGrant(config, current, {
          pkceCodeVerifier: checks.codeVerifier,
          expectedState: state,
          expectedNonce: checks.nonce,
          idTokenExpected: true,
        });
        const claims = tokens.claims();
        if (!claims || typeof claims.sub !== "string" || claims.sub === "")
          throw new SignInFailure("refused", "no-subject");
        return { issuer: claims.iss, subject: claims.sub };
      } catch (error) {
        if (error instanceof SignInFailure) throw error;
        throw new SignInFailure(unreachable(error) ? "unavailable" : "refused", failureCode(error));
      }
    },
  };
}
