/*
 * Drives `SignInState` through its public calls and checks the numbers it reports, without a
 * browser or server. The first test records each change through `onChange` and compares the whole
 * sequence; the others read `now` after the calls. Every test builds its own state, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { SignInState } from "./sign_in.ts";

const A = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const B = "9f8e7d6c-5b4a-4c3d-8e2f-1a0b9c8d7e6f";

describe("the host's sign-in state", () => {
  it("raises the revision on every change and a new epoch on every signed-in stretch", () => {
    const state = new SignInState(A);
    const seen: string[] = [];
    state.onChange((now) =>
      seen.push(`${now.revision}:${now.phase}:${now.epoch}:${now.continuity}:${now.account}`),
    );
    state.pause();
    state.resume();
    state.pause();
    state.resume({ newContinuity: true });
    state.signIn(B);
    state.lose();
    state.signIn(B);
    state.signOut();
    // The list starts at 2 because the signed-in start is already revision 1. Pausing keeps the
    // epoch and returning to ready raises it. Continuity rises from 3 to 4 for the same B because
    // a loss lies between.
    expect(seen).toEqual([
      `2:paused:1:1:${A}`,
      `3:ready:2:1:${A}`,
      `4:paused:2:1:${A}`,
      `5:ready:3:2:${A}`,
      `6:ready:4:3:${B}`,
      "7:lost:4:3:null",
      `8:ready:5:4:${B}`,
      "9:logout:5:4:null",
    ]);
  });

  it("ignores changes that change nothing, and refuses an account that is not a lower-case UUID", () => {
    const state = new SignInState(null);
    expect(state.now).toMatchObject({ phase: "logout", epoch: 0, revision: 1 });
    state.pause();
    state.resume();
    state.signOut();
    expect(state.now.revision).toBe(1);
    expect(() => state.signIn(A.toUpperCase())).toThrow();
    expect(() => new SignInState("alice")).toThrow();
  });

  it.each([
    ["paused", (state: SignInState) => state.pause()],
    ["still signed in", () => {}],
  ])("continues the presentation when the same account signs in again while %s", (_name, before) => {
    const state = new SignInState(A);
    before(state);
    state.signIn(A);
    expect(state.now).toMatchObject({ phase: "ready", continuity: 1, account: A });
    state.signIn(B);
    expect(state.now.continuity).toBe(2);
  });
});
