/*
 * Checks `readConfig` by handing it small environment objects instead of `process.env`, so the
 * machine's own variables play no part. Accepted values are compared with the parsed setting;
 * refused ones must throw an error that matches the setting's name or the reason. Settings a case
 * leaves out fall back to their defaults, which lets it exercise just the ones it gives.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";
import { paths } from "./paths.ts";

describe("the account store's settings", () => {
  it("defaults to the embedded store in ./data, without test identities", () => {
    expect(readConfig({})).toMatchObject({
      databaseUrl: null,
      dataDir: "data",
      testStore: false,
      publicOrigins: [],
    });
  });

  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["192.168.1.4", false],
  ])("allows the synthetic test store on HOST %s: %s", (host, allowed) => {
    // Kept as a function because a refused host makes `readConfig` throw, and `expect` must make
    // the call itself to catch that.
    const read = () => readConfig({ HOST: host, ORVANTA_TEST_STORE: "1" });
    if (allowed) expect(read().testStore).toBe(true);
    else expect(read).toThrow(/loopback/);
  });

  it.each([
    ["https://orvanta.example", ["https://orvanta.example"]],
    ["https://a.example, http://b.example:8080/", ["https://a.example", "http://b.example:8080"]],
  ])("reads public origins from %j", (value, expected) => {
    expect(readConfig({ ORVANTA_PUBLIC_ORIGIN: value }).publicOrigins).toEqual(expected);
  });

  // `orvanta.example` and `*` do not parse as URLs, `/app` makes the text differ from the URL's
  // origin, and `ftp:` is neither http nor https.
  it.each(["orvanta.example", "https://orvanta.example/app", "ftp://orvanta.example", "*"])(
    "refuses %j as a public origin",
    (value) => {
      expect(() => readConfig({ ORVANTA_PUBLIC_ORIGIN: value })).toThrow(/ORVANTA_PUBLIC_ORIGIN/);
    },
  );

  it("refuses a test store flag that is neither on nor off", () => {
    expect(() => readConfig({ ORVANTA_TEST_STORE: "yes please" })).toThrow(/ORVANTA_TEST_STORE/);
  });
});

describe("the proxies trusted to name the client", () => {
  // Entries are trimmed but otherwise kept as written, prefix length included.
  it.each([
    [undefined, []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8, ::1 ,fd00::/64", ["10.0.0.0/8", "::1", "fd00::/64"]],
  ])("reads %j as %j", (value, expected) => {
    expect(readConfig({ ORVANTA_TRUSTED_PROXIES: value }).trustedProxies).toEqual(expected);
  });

  it.each(["nginx", "true", "10.0.0.0/33", "::1/129", "10.0.0.0/8/8", "10.0.0.0/", "*"])(
    "refuses %j",
    (value) => {
      expect(() => readConfig({ ORVANTA_TRUSTED_PROXIES: value })).toThrow(/ORVANTA_TRUSTED_PROXIES/);
    },
  );
});

describe("the sign-in settings", () => {
  // Valid in all four settings, so a case that spreads its change over this one fails for that
  // change alone.
  const complete = {
    ORVANTA_OIDC_ISSUER: "https://accounts.google.com",
    ORVANTA_OIDC_CLIENT_ID: "client",
    ORVANTA_OIDC_CLIENT_SECRET: "secret",
    ORVANTA_OIDC_REDIRECT_URL: "https://orvanta.example/v1/session/sign-in/callback",
  };

  it("leaves sign-in off when no provider is named", () => {
    expect(readConfig({}).signIn).toBeNull();
  });

  it("reads a complete provider", () => {
    const signIn = readConfig(complete).signIn;
    // `URL` adds the root path, hence a slash the setting does not have.
    expect(signIn?.issuer.href).toBe("https://accounts.google.com/");
    expect(signIn?.redirectUrl.href).toBe(complete.ORVANTA_OIDC_REDIRECT_URL);
    expect(signIn).toMatchObject({ clientId: "client", clientSecret: "secret" });
  });

  it("accepts plain http for a provider and a redirect on a loopback address only", () => {
    const local = {
      ...complete,
      ORVANTA_OIDC_ISSUER: "http://127.0.0.1:9000",
      ORVANTA_OIDC_REDIRECT_URL: "http://localhost:8080/v1/session/sign-in/callback",
    };
    // The redirect is covered too: had its http address on `localhost` been refused, `readConfig`
    // would have thrown.
    expect(readConfig(local).signIn?.issuer.protocol).toBe("http:");
  });

  // Once one of the four settings is given, an empty one counts as missing. The redirect is
  // checked before the issuer, so the bad issuers are reached only because `complete` has a valid
  // redirect.
  it.each([
    [{ ORVANTA_OIDC_CLIENT_SECRET: "" }, /missing: ORVANTA_OIDC_CLIENT_SECRET/],
    [
      { ORVANTA_OIDC_ISSUER: "", ORVANTA_OIDC_CLIENT_ID: "" },
      /missing: ORVANTA_OIDC_ISSUER, ORVANTA_OIDC_CLIENT_ID/,
    ],
    [{ ORVANTA_OIDC_ISSUER: "http://accounts.example" }, /ORVANTA_OIDC_ISSUER: expected an https/],
    [{ ORVANTA_OIDC_ISSUER: "not a url" }, /ORVANTA_OIDC_ISSUER: "not a url" is not a URL/],
    [{ ORVANTA_OIDC_REDIRECT_URL: "https://orvanta.example/elsewhere" }, /its path must be/],
    [{ ORVANTA_OIDC_REDIRECT_URL: `${complete.ORVANTA_OIDC_REDIRECT_URL}?next=/x` }, /without a query/],
    [
      { ORVANTA_OIDC_REDIRECT_URL: "http://orvanta.example/v1/session/sign-in/callback" },
      /expected an https/,
    ],
    [{ ORVANTA_OIDC_ISSUER: "https://user:pw@accounts.example" }, /without credentials/],
  ])("refuses %o", (change, message) => {
    expect(() => readConfig({ ...complete, ...change })).toThrow(message);
  });
});

describe("the reader's shape file", () => {
  it("is the build's own unless ORVANTA_OCR_SHAPES names another", () => {
    expect(readConfig({}).ocrShapesFile).toBe(paths.shapes);
    // A blank value is trimmed to nothing and so counts as unset.
    expect(readConfig({ ORVANTA_OCR_SHAPES: " " }).ocrShapesFile).toBe(paths.shapes);
    expect(readConfig({ ORVANTA_OCR_SHAPES: "/srv/shapes.bin" }).ocrShapesFile).toBe("/srv/shapes.bin");
  });
});

describe("the readers that work the shared queue", () => {
  it("are all of the instance's unless ORVANTA_OCR_QUEUE_READERS says how many", () => {
    expect(readConfig({}).ocrQueueReaders).toBeNull();
    expect(readConfig({ ORVANTA_OCR_QUEUE_READERS: " " }).ocrQueueReaders).toBeNull();
    // 0 must stay distinct from null: it means no reader takes queue jobs, whereas null means all
    // of them do.
    expect(readConfig({ ORVANTA_OCR_QUEUE_READERS: "0" }).ocrQueueReaders).toBe(0);
    expect(readConfig({ ORVANTA_OCR_QUEUE_READERS: "3" }).ocrQueueReaders).toBe(3);
  });

  it.each(["-1", "two", "1.5", "65"])("refuses %s", (value) => {
    expect(() => readConfig({ ORVANTA_OCR_QUEUE_READERS: value })).toThrow(/whole number from 0 to 64/);
  });
});

describe("whole-number settings", () => {
  // `http` and `10s` become NaN under `Number`; 5 is a whole number but lies below the 100 ms
  // minimum.
  it.each([
    ["PORT", "http"],
    ["ORVANTA_OCR_BUDGET_MS", "10s"],
    ["ORVANTA_SHUTDOWN_TIMEOUT_MS", "5"],
  ])("name %s when it is wrong", (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(`invalid setting ${name}:`);
  });
});

describe("the threads kept loaded at rest", () => {
  it("are two engine workers and one reader, let go after 10 s without work, unless set", () => {
    expect(readConfig({})).toMatchObject({ engineWarmThreads: 2, ocrWarmThreads: 1, threadIdleMs: 10_000 });
    expect(
      readConfig({
        ORVANTA_ENGINE_WARM_THREADS: "8",
        ORVANTA_OCR_WARM_THREADS: "3",
        ORVANTA_THREAD_IDLE_MS: "600000",
      }),
    ).toMatchObject({ engineWarmThreads: 8, ocrWarmThreads: 3, threadIdleMs: 600_000 });
  });

  // Unlike the total thread counts, where 0 means choosing by the machine's cores, the warm counts
  // start at 1. The idle time starts at 100 ms, so 50 is too short.
  it.each([
    ["ORVANTA_ENGINE_WARM_THREADS", "0"],
    ["ORVANTA_OCR_WARM_THREADS", "0"],
    ["ORVANTA_OCR_WARM_THREADS", "65"],
    ["ORVANTA_THREAD_IDLE_MS", "50"],
    ["ORVANTA_THREAD_IDLE_MS", "soon"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(`invalid setting ${name}:`);
  });
});
