/*
 * Checks which time limit a request gets from its path and, for image readings, its profile.
 */
import { describe, expect, it } from "vitest";
import {
  COMPARE_TIME_LIMIT_MS,
  READING_TIME_LIMIT_MS,
  REQUEST_TIME_LIMIT_MS,
  timeLimitFor,
} from "./session.ts";

function form(profile?: string): FormData {
  const body = new FormData();
  body.append("mode", "auto");
  if (profile) body.append("profile", profile);
  return body;
}

describe("the web session's time limits", () => {
  // The last row pairs `/solve` with a compare form: the path is tested first, so the profile has
  // no effect outside `/ocr`.
  it.each([
    ["/ocr", form(), READING_TIME_LIMIT_MS],
    ["/ocr", form("quick"), READING_TIME_LIMIT_MS],
    ["/ocr", form("compare"), COMPARE_TIME_LIMIT_MS],
    ["/analyze-text", '{"latex":"x=1"}', REQUEST_TIME_LIMIT_MS],
    ["/solve", form("compare"), REQUEST_TIME_LIMIT_MS],
  ])("%s with %o waits at most %i ms", (path, body, limit) => {
    expect(timeLimitFor(path, body)).toBe(limit);
  });
});
