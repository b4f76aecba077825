/*
 * Runs the account decision as a table: a state before, an event, and the whole decision expected
 * from them. The rows cover the refresh, keep and switch outcomes, and for a switch which key the
 * old work goes under and whose work returns. A separate test checks that keys made for unknown
 * owners are refused for restoring.
 */
import { describe, expect, it } from "vitest";
import { type AccountEvent, type AccountState, accountDecision, restorableKey } from "./accounts.ts";

const state = (activeOwner: string | null, wasSignedIn: boolean): AccountState => ({
  activeOwner,
  wasSignedIn,
});
/**
 * The sequence is fixed at 7, so a signed-in state without an owner gives the key
 * `legacy-unverified-7`.
 */
const event = (signed: boolean, owner: string | null, reason?: string): AccountEvent => ({
  reason,
  signed,
  owner,
  requestSequence: 7,
});

describe("accountDecision", () => {
  // Each row holds the test's name, the state before, the event and the decision. `toEqual`
  // compares the full object, so a wrong `next` or `restoreFor` fails even when `kind` is right.
  it.each([
    [
      "a history traversal only refreshes",
      state("A", true),
      event(false, null, "navigation"),
      { kind: "refresh" },
    ],
    ["the same verified account keeps its work", state("A", true), event(true, "A"), { kind: "keep" }],
    [
      "another account sets A's work aside and restores B's",
      state("A", true),
      event(true, "B"),
      { kind: "switch", suspendUnder: "A", next: { activeOwner: "B", wasSignedIn: true }, restoreFor: "B" },
    ],
    [
      "signing out sets the work aside and restores nothing",
      state("A", true),
      event(false, null),
      {
        kind: "switch",
        suspendUnder: "A",
        next: { activeOwner: null, wasSignedIn: false },
        restoreFor: null,
      },
    ],
    [
      "A signing in again after a sign-out gets A's work back",
      state(null, false),
      event(true, "A"),
      { kind: "switch", suspendUnder: null, next: { activeOwner: "A", wasSignedIn: true }, restoreFor: "A" },
    ],
    [
      "work of an unknown owner is kept under a key nobody can present",
      state(null, true),
      event(true, "A"),
      {
        kind: "switch",
        suspendUnder: "legacy-unverified-7",
        next: { activeOwner: "A", wasSignedIn: true },
        restoreFor: "A",
      },
    ],
    [
      "a signed-in event without a known owner wipes and restores nothing",
      state("A", true),
      event(true, null),
      { kind: "switch", suspendUnder: "A", next: { activeOwner: null, wasSignedIn: true }, restoreFor: null },
    ],
  ])("%s", (_name, before, happened, expected) => {
    expect(accountDecision(before, happened)).toEqual(expected);
  });

  it("never restores work kept under an unknown owner", () => {
    expect(restorableKey("legacy-unverified-7")).toBe(false);
    expect(restorableKey("account-42")).toBe(true);
  });
});
