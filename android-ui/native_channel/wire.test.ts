/*
 * Pins the rules for data that crosses the host port: auth frames, workspace resets, raw port
 * messages, hello replies, library arguments and the nonce. Most tables start from a valid value
 * and bend it, so that a refusal can be traced to the change. The reset cases build their frames
 * from the output of the frame reader, which ties both checks to the same valid frame. No case
 * needs a channel or a browser, since the functions take plain values.
 */
import { describe, expect, it } from "vitest";
import {
  drawNonce,
  frameResets,
  parsePortMessage,
  readVersionedFrame,
  type VersionedFrame,
  validHelloReply,
  validLibraryOffset,
  validLibraryVersion,
} from "./wire.ts";

const OWNER = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const OTHER = "9f8e7d6c-5b4a-4c3d-8e2f-1a0b9c8d7e6f";
/**
 * The valid base for the frame tests. It must itself stay acceptable, or the refusals below would
 * pass for the wrong reason.
 */
const READY = {
  v: 1,
  event: "authStatus",
  signedIn: true,
  lease: "L",
  authRevision: 2,
  authEpoch: 3,
  phase: "ready",
  workspaceOwner: OWNER,
  workspaceContinuity: 4,
};

describe("versioned frames", () => {
  // Epoch 0 is refused for a signed-in frame but accepted for a paused one, while revision 0 is
  // refused either way. 2 ** 53 is the first integer past the safe range.
  it.each([
    ["a ready frame", {}, true],
    ["revision 0", { authRevision: 0 }, false],
    ["a fractional revision", { authRevision: 1.5 }, false],
    ["a revision past the safe integers", { authRevision: 2 ** 53 }, false],
    ["a negative epoch", { authEpoch: -1 }, false],
    ["ready but signed out", { signedIn: false }, false],
    ["signed in with epoch 0", { authEpoch: 0 }, false],
    ["signed in without an owner", { workspaceOwner: undefined }, false],
    ["an upper-case owner", { workspaceOwner: OWNER.toUpperCase() }, false],
    ["an unknown phase", { phase: "gone", signedIn: false }, false],
    ["a paused frame at epoch 0", { phase: "paused", signedIn: false, authEpoch: 0 }, true],
    ["a lease that is not text", { lease: 7 }, false],
  ])("%s is %s", (_name, change, believed) => {
    expect(readVersionedFrame({ ...READY, ...change }) !== null).toBe(believed);
  });

  it("keeps the owner only when signed in, and a continuity only when it is a positive integer", () => {
    // `signedIn` changes along with the phase because the reader demands that they agree. The
    // message still carries the owner, so the null comes from the reader.
    expect(readVersionedFrame({ ...READY, phase: "lost", signedIn: false })?.workspaceOwner).toBeNull();
    expect(readVersionedFrame({ ...READY, workspaceContinuity: 0 })?.continuity).toBeNull();
    expect(readVersionedFrame({ ...READY, workspaceContinuity: "4" })?.continuity).toBeNull();
    expect(readVersionedFrame(READY)?.continuity).toBe(4);
  });

  // Changes are laid over a frame already read, so a case can set `continuity` to null without
  // going through the reader.
  const frame = (change: Partial<VersionedFrame>): VersionedFrame => ({
    ...(readVersionedFrame(READY) as VersionedFrame),
    ...change,
  });

  // In the row without continuity both sides hold null and the owner matches, yet a reset is
  // expected: two nulls do not prove the same workspace.
  it.each([
    ["the first frame ever", false, frame({}), null, false],
    ["the same continuity and owner", true, frame({}), { continuity: 4, owner: OWNER }, false],
    ["another continuity", true, frame({}), { continuity: 5, owner: OWNER }, true],
    ["another owner", true, frame({ workspaceOwner: OTHER }), { continuity: 4, owner: OWNER }, true],
    [
      "no continuity after an earlier view",
      true,
      frame({ continuity: null }),
      { continuity: null, owner: OWNER },
      true,
    ],
    [
      "a signed-out frame",
      true,
      frame({ signedIn: false, phase: "logout", workspaceOwner: null }),
      null,
      false,
    ],
  ])("resets for %s: %s", (_name, hadView, next, shown, reset) => {
    expect(frameResets(hadView, next, shown)).toBe(reset);
  });
});

describe("port messages and hello replies", () => {
  it("reads a message of exactly the limit and drops one character more", () => {
    const limit = 64;
    // The text around the padding takes 16 characters, 14 before it and 2 after, so 48 letters
    // bring the total to 64.
    const exact = `{"v":1,"pad":"${"x".repeat(limit - 16)}"}`;
    expect(exact).toHaveLength(limit);
    expect(parsePortMessage(exact, limit)).not.toBeNull();
    // A trailing space is valid JSON, so only the length can cause this refusal.
    expect(parsePortMessage(`${exact} `, limit)).toBeNull();
    expect(parsePortMessage("[1]")).toBeNull();
    expect(parsePortMessage({ v: 1 })).toBeNull();
    expect(parsePortMessage("{")).toBeNull();
  });

  // An empty lease passes: the length has only an upper bound of 128, which the 129-character row
  // crosses by one.
  it.each([
    [{ lease: "L", capabilities: ["analyze", "solve"], signedIn: false }, true],
    [{ lease: "", capabilities: ["analyze", "solve"], signedIn: true }, true],
    [{ lease: "x".repeat(129), capabilities: ["analyze", "solve"], signedIn: true }, false],
    [{ lease: "L", capabilities: ["analyze"], signedIn: true }, false],
    [{ lease: "L", capabilities: "analyze solve", signedIn: true }, false],
    [{ lease: "L", capabilities: ["analyze", "solve"], signedIn: "yes" }, false],
  ])("hello reply %j is valid: %s", (reply, valid) => {
    expect(validHelloReply(reply)).toBe(valid);
  });
});

describe("library arguments", () => {
  it.each([
    [0, true],
    [9900, true],
    [10000, false],
    [150, false],
    [-100, false],
    [2.5, false],
    ["100", false],
  ])("offset %j is allowed: %s", (offset, allowed) => {
    expect(validLibraryOffset(offset)).toBe(allowed);
  });

  // 2147483647 is the largest signed 32-bit integer, so the pair around it tests both sides of
  // that bound.
  it.each([
    [1, true],
    [2147483647, true],
    [0, false],
    [2147483648, false],
    [1.5, false],
  ])("version %j is allowed: %s", (version, allowed) => {
    expect(validLibraryVersion(version)).toBe(allowed);
  });
});

it("draws the nonce as 48 lower-case hexadecimal digits", () => {
  const nonce = drawNonce((bytes) => bytes.fill(0xab));
  expect(nonce).toBe("ab".repeat(24));
  // Bytes 0 to 23 include sixteen below 16. Without zero padding these would give one digit each
  // and the text would be 32 characters long.
  expect(drawNonce((bytes) => bytes.map((_, i) => i))).toMatch(/^[0-9a-f]{48}$/);
});
