/*
 * Runs the guard's decision function over a table of messages and checks whether each may pass.
 * The rows vary source, origin and data around one accepted keyboard message. No listener is
 * installed, so stopping an event is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { KEYBOARD_MESSAGE, keyboardMessageAllowed } from "./keyboard_guard.ts";

/**
 * The guard compares the source by identity and reads only `location.origin`, so these two objects
 * need nothing more.
 */
const self = { location: { origin: "https://app.example" } } as unknown as Window;
const other = {};

describe("the keyboard message guard", () => {
  // The last row posts the type string bare: it passes because the data is no object.
  it.each([
    [
      "the page's own keyboard message",
      self,
      "https://app.example",
      { type: KEYBOARD_MESSAGE, action: "execute-command" },
      true,
    ],
    [
      "a keyboard message from another window",
      other,
      "https://app.example",
      { type: KEYBOARD_MESSAGE, action: "execute-command" },
      false,
    ],
    [
      "a keyboard message from another origin",
      self,
      "https://evil.example",
      { type: KEYBOARD_MESSAGE, action: "show" },
      false,
    ],
    [
      "a settings update even from the page",
      self,
      "https://app.example",
      { type: KEYBOARD_MESSAGE, action: "update-setting" },
      false,
    ],
    [
      "a message of another type from anywhere",
      other,
      "https://evil.example",
      { type: "orvanta-logo-v3" },
      true,
    ],
    [
      "a message that is not an object",
      other,
      "https://evil.example",
      "mathlive#virtual-keyboard-message",
      true,
    ],
  ])("%s", (_name, source, origin, data, allowed) => {
    expect(keyboardMessageAllowed({ source, origin, data }, self)).toBe(allowed);
  });
});
