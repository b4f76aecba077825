/*
 * Exercises the account library over real HTTP: the suites open a store, start the app through
 * listen on a free loopback port and send requests as Visitor objects that carry their own session
 * cookie. The main suite runs once per store kind and shares two signed-in visitors, alice and
 * bob, so its tests must leave both signed in and look for their own records by id. The remaining
 * suites change the surroundings: two servers on one store, a store without test identities, and a
 * database that refuses connections.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds, type TestStore } from "../../testing/test_stores.ts";
import { type Answer, Visitor } from "../../testing/test_visitor.ts";
import { openPostgres } from "../accounts/database.ts";
import { type AccountStore, openAccountStore } from "../accounts/store.ts";
import { readConfig } from "../config.ts";
import { buildApp } from "./app.ts";

/**
 * Each call draws a new id, so tests sharing a library do not collide; a test that needs the same
 * record twice must keep the returned object. Overrides are spread last and win, even over the id.
 */
const saveBody = (fields: Record<string, unknown> = {}) => ({
  schema_version: 1,
  title: "Kraft",
  latex: "F = m a",
  target: "F",
  reviewed: true,
  source: "manual",
  id: randomUUID(),
  ...fields,
});

/**
 * The refusal texts as the server sends them. They are compared whole, so rewording a message on
 * the server fails these tests until the text here is changed too.
 */
const TEXT = {
  invalid: "Begäran har ett ogiltigt format.",
  signIn: "Logga in för att använda kontobiblioteket.",
  origin: "Begäran kom inte från Orvantas egen sida och nekades.",
  notFound: "Formeln finns inte längre. Hämta biblioteket på nytt.",
  conflict: "Posten har ändrats. Hämta biblioteket på nytt.",
  version: "Raderingen kräver postens version som ett heltal i If-Match.",
  title: "Ange ett namn på högst 80 tecken.",
  offset: "Sidans position måste vara ett heltal från 0 till 9999.",
};

/**
 * The configuration starts from readConfig with an empty object instead of the process
 * environment, and only testStore is set on top. The caller keeps ownership of the store and
 * closes it after the app.
 */
async function listen(
  store: AccountStore,
  testStore: boolean,
): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp({
    config: { ...readConfig({}), testStore },
    accountStore: store,
    withPage: false,
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // number is known only after listen has resolved.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // Node types the address as an object, a string (for a pipe) or null (when not listening), so it
  // is narrowed before the port is read.
  return { app, port: typeof address === "object" && address ? address.port : 0 };
}

describe.each(storeKinds)("account routes on $name", (kind) => {
  let testStore: TestStore;
  let store: AccountStore;
  let app: FastifyInstance;
  let port: number;
  let alice: Visitor;
  let bob: Visitor;

  beforeAll(async () => {
    // For a store kind that cannot run here the variables stay unset; each test skips itself on
    // the same flag, and the teardown tolerates the gaps.
    if (!kind.available) return;
    testStore = await kind.open();
    // The opened test database is handed in directly. The testStore flag puts the store in
    // synthetic mode, which is what makes the server register the /test/session route used just
    // below.
    store = await openAccountStore({ databaseUrl: null, dataDir: "", testStore: true }, testStore.db);
    ({ app, port } = await listen(store, true));
    alice = new Visitor(port);
    bob = new Visitor(port);
    // These sign-ins are asserted during setup because later tests rely on them; otherwise a
    // failure here would surface as unrelated 401 answers.
    expect((await alice.send("POST", "/test/session", { json: { identity: "alice" } })).status).toBe(200);
    expect((await bob.send("POST", "/test/session", { json: { identity: "bob" } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    // The app closes first so that no request is still using the store, then the store, then the
    // database beneath it. The optional calls cover a setup that returned early or failed halfway.
    await app?.close();
    await store?.close();
    await testStore?.dispose();
  });

  it.skipIf(!kind.available)("reports the synthetic test store, never cached", async () => {
    const answer = await new Visitor(port).send("GET", "/v1/status");
    expect(answer).toMatchObject({ status: 200, body: { enabled: true, mode: "synthetic-local-test" } });
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it.skipIf(!kind.available)("gives every visitor a session and names it by its epoch", async () => {
    const visitor = new Visitor(port);
    const first = await visitor.send("GET", "/v1/session");
    const cookie = String(first.headers["set-cookie"]);
    // The pattern is anchored at both ends, so an added Secure attribute would fail it: this
    // connection is plain HTTP and no HTTPS public origin is configured.
    expect(cookie).toMatch(
      /^orvanta_session=[A-Za-z0-9_-]{43}; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    const epoch = (first.body as { epoch: string }).epoch;
    // The epoch is random, so the body is compared with its own value here to pin the exact set of
    // fields; the header check on the next line is what ties the epoch to something independent.
    expect(first.body).toEqual({ epoch, signed_in: false, identity: null, sign_in: false });
    expect(first.headers["orvanta-session-epoch"]).toBe(epoch);

    const again = await visitor.send("GET", "/v1/session");
    expect(again.body).toEqual(first.body);
    // The second request sends the cookie back, the session is found and is not yet due for
    // extension, so the server has no reason to write the cookie again.
    expect(again.headers["set-cookie"]).toBeUndefined();

    // Kept now because the sign-in below replaces the visitor's cookie, and the end of this test
    // needs the old one.
    const anonymousCookie = visitor.cookie;
    const chosen = await visitor.send("POST", "/test/session", { json: { identity: "alice" } });
    const aliceEpoch = (chosen.body as { epoch: string }).epoch;
    expect(chosen.body).toEqual({ epoch: aliceEpoch, signed_in: true, identity: "alice", sign_in: false });
    // Choosing an identity replaces the session instead of upgrading it, so both the public epoch
    // and the secret token must change. A token known before sign-in must not become a signed-in
    // one.
    expect(aliceEpoch).not.toBe(epoch);
    expect(visitor.cookie).not.toBe(anonymousCookie);

    const bobChosen = await visitor.send("POST", "/test/session", { json: { identity: "bob" } });
    // Switching directly from one account to another also replaces the session, without a sign-out
    // in between.
    expect((bobChosen.body as { epoch: string }).epoch).not.toBe(aliceEpoch);

    // Signing out starts a new anonymous session, so the answer still carries an epoch, and it
    // differs from the one bob had.
    const signedOut = await visitor.send("POST", "/v1/session/sign-out");
    expect(signedOut.body).toMatchObject({ signed_in: false, identity: null });
    expect((signedOut.body as { epoch: string }).epoch).not.toBe((bobChosen.body as { epoch: string }).epoch);

    // The cookie of an ended session opens nothing: its holder starts over, signed out.
    const stale = new Visitor(port);
    stale.cookie = anonymousCookie;
    const restarted = await stale.send("GET", "/v1/session");
    expect((restarted.body as { epoch: string }).epoch).not.toBe(epoch);
  });

  it.skipIf(!kind.available)("keeps the cookie plain on a plain-HTTP address of the network", async () => {
    // Only the Host header is changed; the connection still goes to loopback. A browser would drop
    // a Secure cookie on such an address, and the visitor would then get a new session with every
    // request.
    const answer = await new Visitor(port).send("GET", "/v1/session", {
      headers: { host: `192.168.1.4:${port}` },
    });
    expect(String(answer.headers["set-cookie"])).toMatch(/^orvanta_session=/);
    expect(String(answer.headers["set-cookie"])).not.toMatch(/Secure/);
  });

  it.skipIf(!kind.available)("saves, repeats, lists, fetches and deletes a record", async () => {
    const body = saveBody();
    const saved = await alice.send("POST", "/v1/equations", { json: body });
    expect(saved.status).toBe(201);
    const { id, title, latex, target } = body;
    expect(saved.body).toMatchObject({
      schema_version: 1,
      id,
      title,
      latex,
      target,
      version: 1,
      reviewed: true,
    });
    const repeated = await alice.send("POST", "/v1/equations", { json: body });
    // Sending the same body under the same id again is a harmless retry: 200 instead of 201, with
    // the stored record unchanged and still at version 1.
    expect(repeated).toMatchObject({ status: 200, body: saved.body });

    const page = await alice.send("GET", "/v1/equations?offset=0");
    expect(page.status).toBe(200);
    const items = (page.body as { items: { id: string }[] }).items;
    // Counting by id proves that the repeat added no second entry, whatever other records alice's
    // library holds.
    expect(items.filter((item) => item.id === id)).toHaveLength(1);
    expect((await alice.send("GET", `/v1/equations/${id}`)).body).toEqual(saved.body);

    // If-Match carries the bare version number. The record was saved once, so its version is 1.
    const deleted = await alice.send("DELETE", `/v1/equations/${id}`, { headers: { "if-match": "1" } });
    expect(deleted).toMatchObject({ status: 200, body: { deleted: true, id } });
    expect((await alice.send("GET", `/v1/equations/${id}`)).status).toBe(404);
  });

  it.skipIf(!kind.available)("answers every refusal with its status and Swedish detail", async () => {
    // The cases below aim at this record, and none of them may change it; the last assertion of
    // the test checks that.
    const stored = saveBody();
    expect((await alice.send("POST", "/v1/equations", { json: stored })).status).toBe(201);
    // Stays signed out through the whole table: the equation routes refuse without opening a
    // session, and the unknown identity fails the body schema before any session is replaced.
    const anonymous = new Visitor(port);
    // Requests are wrapped in functions so that they run one at a time in the loop, not while the
    // table is built. Some inputs sit on a boundary: offset 10000 has five digits and passes the
    // pattern in parseOffset, so its refusal comes from a later range check, and a title of 81
    // characters is one over the limit. The signed-out save needs a valid body, because Fastify
    // validates the schema before the handler looks at the session, and a bad body would give 422
    // instead of 401.
    const cases: [string, () => Promise<Answer>, number, string][] = [
      ["list signed out", () => anonymous.send("GET", "/v1/equations"), 401, TEXT.signIn],
      ["fetch signed out", () => anonymous.send("GET", `/v1/equations/${stored.id}`), 401, TEXT.signIn],
      [
        "save signed out",
        () => anonymous.send("POST", "/v1/equations", { json: saveBody() }),
        401,
        TEXT.signIn,
      ],
      ["offset not a number", () => alice.send("GET", "/v1/equations?offset=abc"), 422, TEXT.offset],
      ["offset negative", () => alice.send("GET", "/v1/equations?offset=-100"), 422, TEXT.offset],
      ["offset at the end", () => alice.send("GET", "/v1/equations?offset=10000"), 422, TEXT.offset],
      ["offset twice", () => alice.send("GET", "/v1/equations?offset=0&offset=100"), 422, TEXT.offset],
      ["unknown id", () => alice.send("GET", `/v1/equations/${randomUUID()}`), 404, TEXT.notFound],
      ["malformed id", () => alice.send("GET", "/v1/equations/..%2F..%2Fetc"), 404, TEXT.notFound],
      [
        "upper-case id",
        () => alice.send("GET", `/v1/equations/${stored.id.toUpperCase()}`),
        404,
        TEXT.notFound,
      ],
      [
        "another body under the id",
        () => alice.send("POST", "/v1/equations", { json: { ...stored, title: "Annan" } }),
        409,
        TEXT.conflict,
      ],
      [
        "title too long",
        () => alice.send("POST", "/v1/equations", { json: saveBody({ title: "a".repeat(81) }) }),
        422,
        TEXT.title,
      ],
      [
        "a field of the wrong type",
        () => alice.send("POST", "/v1/equations", { json: saveBody({ reviewed: "true" }) }),
        422,
        TEXT.invalid,
      ],
      [
        "a field missing",
        () => alice.send("POST", "/v1/equations", { json: { ...saveBody(), target: undefined } }),
        422,
        TEXT.invalid,
      ],
      [
        "not JSON",
        () =>
          alice.send("POST", "/v1/equations", { body: "{", headers: { "content-type": "application/json" } }),
        400,
        TEXT.invalid,
      ],
      [
        "another media type",
        () => alice.send("POST", "/v1/equations", { body: "x", headers: { "content-type": "text/plain" } }),
        415,
        TEXT.invalid,
      ],
      [
        "a body too large",
        () => alice.send("POST", "/v1/equations", { json: saveBody({ latex: "x".repeat(70_000) }) }),
        413,
        "Ekvationen är för lång.",
      ],
      [
        "delete without If-Match",
        () => alice.send("DELETE", `/v1/equations/${stored.id}`),
        428,
        TEXT.version,
      ],
      [
        "delete with a quoted version",
        () => alice.send("DELETE", `/v1/equations/${stored.id}`, { headers: { "if-match": '"1"' } }),
        428,
        TEXT.version,
      ],
      [
        "delete at a stale version",
        () => alice.send("DELETE", `/v1/equations/${stored.id}`, { headers: { "if-match": "2" } }),
        409,
        TEXT.conflict,
      ],
      [
        "delete of a record never stored",
        () => alice.send("DELETE", `/v1/equations/${randomUUID()}`, { headers: { "if-match": "1" } }),
        404,
        TEXT.notFound,
      ],
      [
        "an unknown test identity",
        () => anonymous.send("POST", "/test/session", { json: { identity: "carol" } }),
        422,
        TEXT.invalid,
      ],
    ];
    for (const [name, send, status, detail] of cases) {
      const answer = await send();
      // The case name is part of both objects, so a failed comparison shows which row it was. The
      // body must equal the detail alone, with no further fields.
      expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status, body: { detail } });
    }
    // The refused save titled "Annan" and the refused deletes have left the record as it was first
    // stored.
    expect((await alice.send("GET", `/v1/equations/${stored.id}`)).body).toMatchObject({ title: "Kraft" });
  });

  it.skipIf(!kind.available)("refuses a state-changing request without this site's Origin", async () => {
    const stored = saveBody();
    expect((await alice.send("POST", "/v1/equations", { json: stored })).status).toBe(201);
    // Never saved on purpose: the refused POST below is the only request that carries it, so
    // finding it later would mean the refusal came too late.
    const fresh = saveBody();
    // Each request would succeed with the right Origin: alice is signed in, the bodies are valid
    // and the version matches. A 403 can therefore come only from the origin check.
    const requests: [string, string, { json?: unknown; headers?: Record<string, string | undefined> }][] = [
      ["POST", "/v1/equations", { json: fresh }],
      ["DELETE", `/v1/equations/${stored.id}`, { headers: { "if-match": "1" } }],
      ["POST", "/test/session", { json: { identity: "bob" } }],
      ["POST", "/v1/session/sign-out", {}],
    ];
    for (const [method, path, options] of requests) {
      for (const origin of [
        undefined,
        "http://evil.example",
        "null",
        `http://127.0.0.1:${port + 1}`,
        `https://127.0.0.1:${port}`,
      ]) {
        const cookieBefore = alice.cookie;
        const answer = await alice.send(method, path, {
          ...options,
          headers: { ...options.headers, origin },
        });
        expect({ method, path, origin, status: answer.status, body: answer.body }).toEqual({
          method,
          path,
          origin,
          status: 403,
          body: { detail: TEXT.origin },
        });
        // The origin hook throws before the route handler runs, so a refused request must neither
        // replace nor renew the session cookie.
        expect(alice.cookie).toBe(cookieBefore);
      }
    }
    // The status alone would not show a side effect, so the outcome is checked as well: nothing
    // was saved, nothing was deleted, and alice was neither signed out nor turned into bob.
    expect((await alice.send("GET", `/v1/equations/${fresh.id}`)).status).toBe(404);
    expect((await alice.send("GET", `/v1/equations/${stored.id}`)).status).toBe(200);
    expect((await alice.send("GET", "/v1/session")).body).toMatchObject({ identity: "alice" });
  });

  it.skipIf(!kind.available)("keeps two accounts apart on every route", async () => {
    const body = saveBody({ title: "Alices" });
    const saved = await alice.send("POST", "/v1/equations", { json: body });
    expect(saved.status).toBe(201);
    // Alice's own conflict, same id with different latex, is recorded as the yardstick for bob's
    // attempt further down.
    const ownConflict = await alice.send("POST", "/v1/equations", { json: { ...body, latex: "y = 2" } });

    const bobsPage = await bob.send("GET", "/v1/equations?offset=0");
    expect((bobsPage.body as { items: { id: string }[] }).items.map((item) => item.id)).not.toContain(
      body.id,
    );
    // The answer is 404, the same as for an id that was never stored, so bob cannot tell from it
    // that the record exists.
    expect(await bob.send("GET", `/v1/equations/${body.id}`)).toMatchObject({
      status: 404,
      body: { detail: TEXT.notFound },
    });
    // Bob sends the correct version, so the refusal rests on ownership and not on a stale
    // If-Match.
    expect(
      await bob.send("DELETE", `/v1/equations/${body.id}`, { headers: { "if-match": "1" } }),
    ).toMatchObject({
      status: 404,
      body: { detail: TEXT.notFound },
    });
    // Bob's save under alice's id fails exactly as alice's own conflicting save does.
    const bobsSave = await bob.send("POST", "/v1/equations", { json: body });
    expect({ status: bobsSave.status, body: bobsSave.body }).toEqual({
      status: ownConflict.status,
      body: ownConflict.body,
    });

    // Compared with the body of the first save, so a change of content or version caused by bob's
    // requests or by the conflicting save would show.
    expect(await alice.send("GET", `/v1/equations/${body.id}`)).toMatchObject({
      status: 200,
      body: saved.body,
    });
    // The counterpart to bob's page: the id does appear for its owner, so its absence there is not
    // just a listing that leaves it out for everyone.
    const alicesPage = await alice.send("GET", "/v1/equations?offset=0");
    expect((alicesPage.body as { items: { id: string }[] }).items.map((item) => item.id)).toContain(body.id);
  });
});

// Guards the rule that sessions and records live in the store. State that one process kept to
// itself would make the answers depend on which instance is asked.
describe.each(storeKinds)("two server instances on one store ($name)", (kind) => {
  let testStore: TestStore;
  const instances: { app: FastifyInstance; port: number; store: AccountStore }[] = [];

  beforeAll(async () => {
    if (!kind.available) return;
    testStore = await kind.open();
    for (let i = 0; i < 2; i++) {
      // On PostgreSQL each instance has its own pool, as separate processes would.
      const db =
        kind.name === "postgres" && i > 0 ? openPostgres(testStore.env.DATABASE_URL ?? "") : testStore.db;
      // Each instance gets its own store object. For kinds other than postgres both wrap the same
      // database handle.
      const store = await openAccountStore({ databaseUrl: null, dataDir: "", testStore: true }, db);
      instances.push({ ...(await listen(store, true)), store });
    }
  }, 60_000);

  afterAll(async () => {
    for (const { app, store } of instances) {
      await app.close();
      // A rejected close is ignored so that the loop still reaches the other instance and the
      // dispose after it; the two stores may share one handle.
      await store.close().catch(() => {});
    }
    await testStore?.dispose();
  });

  it.skipIf(!kind.available)("serve one session and its records, whichever answers", async () => {
    const [first, second] = instances;
    // Satisfies the type checker, and stops the test with a clear message if setup did not produce
    // both servers.
    if (!first || !second) throw new Error("instances missing");
    const visitor = new Visitor(first.port);
    const chosen = await visitor.send("POST", "/test/session", { json: { identity: "alice" } });
    const body = saveBody();
    expect((await visitor.send("POST", "/v1/equations", { json: body })).status).toBe(201);

    // Only the port changes; the visitor keeps its cookie, so the second server meets a session it
    // did not create.
    visitor.port = second.port;
    // Equality covers the epoch and the identity. The second server has not cached alice's account
    // id yet, so it must work out her name through the store.
    expect((await visitor.send("GET", "/v1/session")).body).toEqual(chosen.body);
    // 200 and not 201: the second server recognises the record saved through the first.
    expect((await visitor.send("POST", "/v1/equations", { json: body })).status).toBe(200);
    expect((await visitor.send("GET", `/v1/equations/${body.id}`)).body).toMatchObject({ id: body.id });
    const signedOut = await visitor.send("POST", "/v1/session/sign-out");

    visitor.port = first.port;
    // The sign-out handled by the second server holds on the first at once, with the same new
    // epoch, and the listing is refused.
    expect((await visitor.send("GET", "/v1/session")).body).toEqual(signedOut.body);
    expect((await visitor.send("GET", "/v1/equations")).status).toBe(401);
  });
});

describe("account routes without the synthetic test store", () => {
  // One kind is enough, since the subject is the mode and not the database. The test below has no
  // skip condition, so the first kind must be able to open wherever the tests run.
  const kind = storeKinds[0];
  let testStore: TestStore;
  let store: AccountStore;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    if (!kind) return;
    testStore = await kind.open();
    // With testStore false the reported mode is "vps-postgres", whatever database has been handed
    // in.
    store = await openAccountStore({ databaseUrl: null, dataDir: "", testStore: false }, testStore.db);
    ({ app, port } = await listen(store, false));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await store?.close();
    await testStore?.dispose();
  });

  it("reports the PostgreSQL store and offers no test identities", async () => {
    const visitor = new Visitor(port);
    expect((await visitor.send("GET", "/v1/status")).body).toEqual({ enabled: true, mode: "vps-postgres" });
    // The route is registered only in synthetic mode, so here the path does not exist at all; it
    // is not merely forbidden.
    expect((await visitor.send("POST", "/test/session", { json: { identity: "alice" } })).status).toBe(404);
    expect((await visitor.send("GET", "/v1/equations")).status).toBe(401);
  });
});

describe("account routes when the database cannot be reached", () => {
  let app: FastifyInstance;
  let port: number;
  // Built by hand while the suite is being collected, so openPostgres must return without waiting
  // for a connection; the failure appears only once a request runs a query.
  const store: AccountStore = {
    // Port 1 on loopback refuses every connection.
    db: openPostgres("postgresql://orvanta@127.0.0.1:1/none"),
    mode: "vps-postgres",
    // Does nothing, because the teardown closes the database handle itself.
    close: async () => {},
  };

  beforeAll(async () => {
    // Starting the server must succeed even though its database is down.
    ({ app, port } = await listen(store, false));
  });

  afterAll(async () => {
    await app?.close();
    await store.db.close();
  });

  it("says the library is unavailable instead of failing", async () => {
    const visitor = new Visitor(port);
    // The status route catches the failed attempt to open a session and still answers normally,
    // with enabled set to false.
    expect((await visitor.send("GET", "/v1/status")).body).toEqual({ enabled: false, mode: "vps-postgres" });
    // A cookie that must be looked up in the store.
    visitor.cookie = `orvanta_session=${"A".repeat(43)}`;
    // Without a well-formed cookie the listing would stop at 401 before reaching the store. With
    // one, the query fails and the error handler turns that into 503.
    expect(await visitor.send("GET", "/v1/equations")).toMatchObject({
      status: 503,
      body: { detail: "Kontobiblioteket är inte tillgängligt just nu. Försök igen." },
    });
  });
});
