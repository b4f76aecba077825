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

describe("the reader's shape file", () => {
  it("is the build's own unless ORVANTA_OCR_SHAPES names another", () => {
    expect(readConfig({}).ocrShapesFile).toBe(paths.shapes);
    expect(readConfig({ ORVANTA_OCR_SHAPES: " " }).ocrShapesFile).toBe(paths.shapes);
    expect(readConfig({ ORVANTA_OCR_SHAPES: "/srv/shapes.bin" }).ocrShapesFile).toBe("/srv/shapes.bin");
  });
});
