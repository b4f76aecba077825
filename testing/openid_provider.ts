/**
 * OpenID providers on loopback, standing in for Google in the tests.
 *
 * `startOpenIdProvider` is a standards-conforming provider (oidc-provider) with its own signing
 * key and its development sign-in form: any name signs in as the subject of that name.
 * `startRogueProvider` is a provider gone wrong: it publishes one key and answers the code with
 * an ID token that is wrong in one chosen way (signed by another key, or carrying another nonce),
 * so the relying party's checks can be seen to hold.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import Provider from "oidc-provider";
import { ROUTES } from "../common/wire.ts";

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The server settings that sign in through this provider, for a server on `serverPort`. */
  settings(serverPort: number): Record<string, string>;
  close(): Promise<void>;
}

const CLIENT_ID = "orvanta-test";
// A throwaway secret of this test provider only.
const CLIENT_SECRET = "orvanta-test-secret-0123456789abcdef";

function redirectUrl(port: number): string {
  return `http://127.0.0.1:${port}${ROUTES.signInCallback}`;
}

function settingsFor(issuer: string, port: number): Record<string, string> {
  return {
    ORVANTA_OIDC_ISSUER: issuer,
    ORVANTA_OIDC_CLIENT_ID: CLIENT_ID,
    ORVANTA_OIDC_CLIENT_SECRET: CLIENT_SECRET,
    ORVANTA_OIDC_REDIRECT_URL: redirectUrl(port),
  };
}

async function listening(server: Server): Promise<number> {
  if (!server.listening) await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A provider that lets servers on `serverPorts` sign people in. */
export async function startOpenIdProvider(serverPorts: number[]): Promise<TestProvider> {
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const signing = { ...(await exportJWK(privateKey)), kid: "test-provider", alg: "RS256", use: "sig" };
  const server = createServer();
  server.listen(0, "127.0.0.1");
  const port = await listening(server);
  const issuer = `http://127.0.0.1:${port}`;
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT_ID,
        client_secret: CLIENT_SECRET,
        redirect_uris: serverPorts.map(redirectUrl),
        grant_types: ["authorization_code"],
        response_types: ["code"],
        token_endpoint_auth_method: "client_secret_basic",
      },
    ],
    jwks: { keys: [signing] },
    cookies: { keys: ["orvanta-test-provider-cookies"] },
    scopes: ["openid"],
    claims: { openid: ["sub"] },
    pkce: { required: () => true },
    findAccount: async (_context: unknown, id: string) => ({ accountId: id, claims: () => ({ sub: id }) }),
  });
  // Its development form asks nothing but a name; the tests never reach a real sign-in screen.
  provider.on("server_error", () => {});
  server.on("request", provider.callback());
  return {
    issuer,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    settings: (serverPort) => settingsFor(issuer, serverPort),
    close: () => closeServer(server),
  };
}

export type RogueFault = "none" | "other-key" | "wrong-nonce";

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

/**
 * A provider whose authorization endpoint sends the browser straight back with a code, and whose
 * token endpoint answers that code with an ID token that is wrong by `fault` (or right, for "none").
 */
export async function startRogueProvider(fault: RogueFault): Promise<TestProvider> {
  const published = await generateKeyPair("RS256", { extractable: true });
  const other = await generateKeyPair("RS256", { extractable: true });
  const publicJwk = { ...(await exportJWK(published.publicKey)), kid: "published", alg: "RS256", use: "sig" };
  const nonces = new Map<string, string>();
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", issuer);
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === "/.well-known/openid-configuration") {
      return json(200, {
        issuer,
        authorization_endpoint: `${issuer}/auth`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ["code"],
        subject_types_supported: ["public"],
        id_token_signing_alg_values_supported: ["RS256"],
        code_challenge_methods_supported: ["S256"],
        token_endpoint_auth_methods_supported: ["client_secret_basic"],
      });
    }
    if (url.pathname === "/jwks") return json(200, { keys: [publicJwk] });
    if (url.pathname === "/auth") {
      const code = `code-${nonces.size + 1}`;
      nonces.set(code, url.searchParams.get("nonce") ?? "");
      const back = new URL(url.searchParams.get("redirect_uri") ?? "");
      back.searchParams.set("code", code);
      back.searchParams.set("state", url.searchParams.get("state") ?? "");
      back.searchParams.set("iss", issuer);
      response.writeHead(303, { location: back.href });
      return response.end();
    }
    if (url.pathname === "/token" && request.method === "POST") {
      const form = await readForm(request);
      const code = form.get("code") ?? "";
      const nonce = nonces.get(code);
      if (nonce === undefined) return json(400, { error: "invalid_grant" });
      const now = Math.floor(Date.now() / 1000);
      const idToken = await new SignJWT({ nonce: fault === "wrong-nonce" ? `${nonce}-other` : nonce })
        .setProtectedHeader({ alg: "RS256", kid: "published" })
        .setIssuer(issuer)
        .setAudience(CLIENT_ID)
        .setSubject("mallory")
        .setIssuedAt(now)
        .setExpirationTime(now + 300)
        .sign(fault === "other-key" ? other.privateKey : published.privateKey);
      return json(200, {
        access_token: "rogue-access",
        token_type: "Bearer",
        expires_in: 300,
        id_token: idToken,
      });
    }
    json(404, { error: "not_found" });
  });
  server.listen(0, "127.0.0.1");
  const port = await listening(server);
  const issuer = `http://127.0.0.1:${port}`;
  return {
    issuer,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    settings: (serverPort) => settingsFor(issuer, serverPort),
    close: () => closeServer(server),
  };
}
