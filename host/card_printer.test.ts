/*
 * Checks two calculations behind card printing without starting a browser: which local file a
 * request URL stands for, and how large the card's layout area is. The accepted URLs must give an
 * exact path and content type, the refused ones null.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CARD_SCRIPT_ORIGIN, cardPrintableArea } from "../common/calculation_card.ts";
import { cardAssetFile } from "./card_printer.ts";

/**
 * These folders need not exist, since `cardAssetFile` works on paths alone and never opens a file.
 */
const sources = { typesetterDir: "/pkg/mathjax", fontDir: "/pkg/font" };

describe("the card's script origin", () => {
  it.each([
    ["/mathjax/startup.js", join("/pkg/mathjax", "startup.js"), "text/javascript; charset=utf-8"],
    [
      "/mathjax/input/tex/extensions/ams.js",
      join("/pkg/mathjax", "input/tex/extensions/ams.js"),
      "text/javascript; charset=utf-8",
    ],
    [
      "/mathjax-fonts/mathjax-newcm-font/svg.js",
      join("/pkg/font", "svg.js"),
      "text/javascript; charset=utf-8",
    ],
    [
      "/mathjax-fonts/mathjax-newcm-font/svg/dynamic/arrows.js",
      join("/pkg/font", "svg/dynamic/arrows.js"),
      "text/javascript; charset=utf-8",
    ],
    ["/mathjax/package.json", join("/pkg/mathjax", "package.json"), "application/json; charset=utf-8"],
  ])("serves %s from the installed package", (path, file, type) => {
    expect(cardAssetFile(`${CARD_SCRIPT_ORIGIN}${path}`, sources)).toEqual({ file, type });
  });

  // A plain or `%2e` dot segment is resolved by the URL parser, so the path no longer starts with
  // the mount. `..%2f` survives parsing and is caught after decoding, while `%E0%A4%A` makes the
  // decoding itself throw.
  it.each([
    `${CARD_SCRIPT_ORIGIN}/mathjax/../../etc/passwd.js`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/%2e%2e/%2e%2e/secret.js`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/..%2f..%2fsecret.js`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/a%5c..%5c..%5csecret.js`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/startup.js%00.png`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/%E0%A4%A.js`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/README.md`,
    `${CARD_SCRIPT_ORIGIN}/mathjax-fonts/mathjax-newcm-font/woff2/x.woff2`,
    `${CARD_SCRIPT_ORIGIN}/mathjax/startup.js?v=1`,
    `${CARD_SCRIPT_ORIGIN}/other/startup.js`,
    "https://cdn.example.org/mathjax/startup.js",
    "http://card.orvanta.invalid/mathjax/startup.js",
    "https://user:pw@card.orvanta.invalid/mathjax/startup.js",
    "not a url",
  ])("refuses %s", (url) => {
    expect(cardAssetFile(url, sources)).toBeNull();
  });

  it("lays the card out on A4 less 17 mm margins", () => {
    // A4 is 210 by 297 mm; two 17 mm margins leave 176 by 263 mm. At 96 pixels per 25.4 mm that is
    // about 665.2 by 994.0.
    const area = cardPrintableArea();
    expect(area.width).toBeCloseTo((176 * 96) / 25.4, 6);
    expect(area.height).toBeCloseTo((263 * 96) / 25.4, 6);
  });
});
