/*
 * Checks how an answer and its request token become a card record, and how that record becomes
 * JSON. Cases build a card with captureCard and compare either its frozen values or the output of
 * cardJson, which adds the labels, notices and language from the shared moment. The token and
 * moment fixtures are reused unchanged, so each case varies only the answer, the selection values
 * or the satisfied flag.
 */
import { describe, expect, it } from "vitest";
import { type CardMoment, captureCard, cardJson, valuePairs } from "./captured_card.ts";

const token = {
  id: 7,
  generation: 3,
  latex: "v = v_0 + a t",
  target: "t",
  analysis: null,
  values: '[["v","20"],["v_0","5"],["a","9,81"]]',
  notation: '{"notation_confirmed":false,"relation_index":null,"angle_unit":"radian"}',
};

const answer = (mode: "solve" | "check", over: Record<string, unknown> = {}) =>
  Object.freeze({ mode, text: "t = 5", owner: null, epoch: null, selection: null, ...over });

const moment: CardMoment = {
  unitLabel: (symbol) => (symbol === "v" ? "m/s" : ""),
  resultLabel: "s",
  warning: ["a", "b", "c"],
  language: "sv",
};

describe("card JSON", () => {
  it("writes every member in order, with the labels of the moment", () => {
    const card = captureCard({
      answer: answer("solve"),
      token,
      selectionValues: null,
      satisfied: true,
      revision: 4,
    });
    // Compared as a string because parsing would hide a change in member order. The input says
    // satisfied true, yet the card says false, since cardRecord keeps the verdict only for mode
    // "check".
    expect(cardJson(card, moment)).toBe(
      '{"v":1,"revision":4,"requestId":7,"generation":3,"owner":null,"epoch":null,' +
        '"equation":"v = v_0 + a t","target":"t","mode":"solve","satisfied":false,' +
        '"notation":"{\\"notation_confirmed\\":false,\\"relation_index\\":null,\\"angle_unit\\":\\"radian\\"}",' +
        '"result":"t = 5","values":[{"symbol":"v","entered":"20","used":"20","label":"m/s"},' +
        '{"symbol":"v_0","entered":"5","used":"5","label":""},{"symbol":"a","entered":"9,81","used":"9.81","label":""}],' +
        '"resultLabel":"s","warning":["a","b","c"],"language":"sv"}',
    );
  });

  it("takes a selection's entered texts over the token's", () => {
    const card = captureCard({
      answer: answer("solve"),
      token,
      selectionValues: { v: "30", v_0: "5", a: "1e3" },
      satisfied: undefined,
      revision: 1,
    });
    // The token's "20" for v is ignored. No label appears here because cardRecord adds it later.
    expect(card.values).toEqual([
      { symbol: "v", entered: "30", used: "30" },
      { symbol: "v_0", entered: "5", used: "5" },
      { symbol: "a", entered: "1e3", used: "1000" },
    ]);
  });

  // Only the boolean true counts, so a truthy "true" or 1 gives false. The token still holds
  // target "t", which cardRecord replaces with the empty text.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("a condition check with satisfied %j has the verdict %s and no target", (satisfied, verdict) => {
    const card = captureCard({
      answer: answer("check"),
      token,
      selectionValues: null,
      satisfied,
      revision: 2,
    });
    const record = JSON.parse(cardJson(card, moment));
    expect(record).toMatchObject({ mode: "check", target: "", satisfied: verdict });
  });

  it("keeps an owner text and a finite epoch only", () => {
    const owned = captureCard({
      answer: answer("solve", { owner: "0f8fad5b-d9cb-469f-a165-70867728950e", epoch: 12 }),
      token,
      selectionValues: null,
      satisfied: false,
      revision: 1,
    });
    expect(JSON.parse(cardJson(owned, moment))).toMatchObject({
      owner: "0f8fad5b-d9cb-469f-a165-70867728950e",
      epoch: 12,
    });
    // captureCard stores both odd values as they are; cardRecord turns them into null when the
    // JSON is built.
    const odd = captureCard({
      answer: answer("solve", { owner: 5, epoch: "12" }),
      token,
      selectionValues: null,
      satisfied: false,
      revision: 1,
    });
    expect(JSON.parse(cardJson(odd, moment))).toMatchObject({ owner: null, epoch: null });
  });

  // In the second row ["y",2] is dropped for its numeric value and "z" for not being a pair, while
  // "{}" parses but is no array.
  it.each([
    [
      '[["x","1"],["y","2"]]',
      [
        ["x", "1"],
        ["y", "2"],
      ],
    ],
    ['[["x","1"],["y",2],"z"]', [["x", "1"]]],
    ["{}", []],
    ["not json", []],
  ])("reads the value snapshot %s", (snapshot, pairs) => {
    expect(valuePairs(snapshot)).toEqual(pairs);
  });
});
