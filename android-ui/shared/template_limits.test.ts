/*
 * Reads the HTML templates from disk and checks that the maxlength of each listed input equals its
 * shared limit constant, so changing one without the other fails here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_LATEX_LENGTH, MAX_NAME_LENGTH, MAX_RESULT_LABEL_LENGTH } from "../../common/limits.ts";

const page = (name: string) => readFileSync(join(import.meta.dirname, "..", name), "utf8");

/** The `maxlength` the page's template gives the input with this id. */
function maxLength(html: string, id: string): number | null {
  // A missing input gives an empty tag, so a lost id and a lost attribute both end as null and
  // fail the comparison.
  const tag = new RegExp(`<input[^>]*\\bid="${id}"[^>]*>`).exec(html)?.[0] ?? "";
  const value = /\bmaxlength="(\d+)"/.exec(tag)?.[1];
  return value === undefined ? null : Number(value);
}

describe("the page's template holds the shared limits", () => {
  it.each([
    ["index.html", "equationInput", MAX_LATEX_LENGTH],
    ["index.html", "equationName", MAX_NAME_LENGTH],
    ["partials/result_step.html", "manualResultLabel", MAX_RESULT_LABEL_LENGTH],
  ])("%s #%s has maxlength %i", (file, id, limit) => {
    expect(maxLength(page(file), id)).toBe(limit);
  });
});
