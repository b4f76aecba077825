/**
 * What the local library does with a stored list it cannot trust, in real Chromium with the
 * browser's real storage: damaged or foreign-written lists, a second tab writing the same key,
 * storage that throws, and storage that is full. Whatever happens, the stored text that was there
 * stays byte for byte, and the page says so in a sentence of its own.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness.ts";
import {
  answerNextDialog,
  confirmSource,
  DAMAGED,
  LIBRARY_KEY,
  listedTitles,
  message,
  openLibrary,
  pageReady,
  record,
  rowAction,
  saveAs,
  showLibrary,
  stored,
  WRITE_FAILED,
} from "./library_helpers.ts";

/**
 * The server and browser are shared by all tests here, while each test opens a context of its own,
 * so no stored list leaks from one test to the next.
 */
const live = useServerAndBrowser();

/**
 * Builds a record whose id, title and source all follow from the number: good(2) has id "id-2",
 * title "Formel 2" and source "y=2*x". A case can then spoil a single field and still predict the
 * titles of the others.
 */
const good = (i: number) => record(`id-${i}`, `Formel ${i}`, `y=${i}*x`);

/** Every write the library offers, tried in turn; none may change the stored text. */
async function tryEveryWrite(page: Page, title: string): Promise<void> {
  // The caller has the library open, so the helper goes back to the calculation tab before it
  // tries to save.
  await page.click("#calculateTab");
  await confirmSource(page, "y=2*x+3");
  await saveAs(page, "Ny");
  expect(await message(page)).toEqual({ text: DAMAGED, error: true });
  // The refused save leaves its form open, so it is cancelled before the list is shown.
  await page.click("#cancelSave");
  await showLibrary(page);
  await rowAction(page, title, "duplicate");
  expect(await message(page)).toEqual({ text: DAMAGED, error: true });
  // The answer is prepared before the click that raises the question, and awaited after it. The
  // delete is thus confirmed, and what stops it is the paused library, not a dismissed dialog.
  const yes = answerNextDialog(page, true);
  await rowAction(page, title, "delete");
  await yes;
  expect(await message(page)).toEqual({ text: DAMAGED, error: true });
}

describe("a stored list that cannot be fully read", () => {
  // With a limit of 2048 characters, 2049 is the shortest source that is refused.
  const tooLong = record("long", "Lång", "x".repeat(2049));
  // Each entry holds the case name, the raw stored text and the titles that should still be
  // listed. When two records share an id the first one wins, so "id-1" twice lists just "Formel
  // 1".
  const cases: Array<[string, string, string[]]> = [
    [
      "one record with a wrong type",
      JSON.stringify([good(1), { ...good(2), title: 7 }, good(3)]),
      ["Formel 1", "Formel 3"],
    ],
    ["one TeX a character over the limit", JSON.stringify([good(1), tooLong]), ["Formel 1"]],
    ["two records with one id", JSON.stringify([good(1), { ...good(2), id: "id-1" }]), ["Formel 1"]],
    ["101 valid records", JSON.stringify(Array.from({ length: 101 }, (_, i) => good(i))), []],
    [
      "a foreign record with fields of its own",
      JSON.stringify([good(1), { note: "från ett annat program" }]),
      ["Formel 1"],
    ],
  ];

  it.each(cases)(
    "%s: readable records listed, every write paused, the text unchanged",
    async (_case, text, titles) => {
      const { context, page, errors } = await openLibrary(live.browser, live.server.origin, { stored: text });
      expect(await message(page)).toEqual({ text: DAMAGED, error: true });
      await showLibrary(page);
      const listed = await listedTitles(page);
      // An empty array of titles does not mean an empty list. It marks the case of 101 records,
      // where the count is checked instead: 100 rows are listed.
      if (titles.length > 0) expect(listed).toEqual(titles);
      else expect(listed).toHaveLength(100);
      await tryEveryWrite(page, listed[0] ?? "");
      // The raw strings are compared, not the parsed records, so a rewrite that merely changed
      // spacing or dropped a foreign field would fail too.
      expect(await stored(page)).toBe(text);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // The first text breaks off in the middle of a record, the second parses but is an object.
  // Neither gives a row to duplicate or delete, so saving is the write that is tried.
  it.each([
    ["not JSON", '[{"id":"a",'],
    ["not an array", '{"id":"a"}'],
  ])("%s: an empty list, saving paused, the text unchanged", async (_case, text) => {
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: text });
    expect(await message(page)).toEqual({ text: DAMAGED, error: true });
    await confirmSource(page, "y=2*x+3");
    await saveAs(page, "Ny");
    expect(await message(page)).toEqual({ text: DAMAGED, error: true });
    expect(await stored(page)).toBe(text);
    await context.close();
  });
});

describe("another tab", () => {
  it("changing the list stops this tab from overwriting it", async () => {
    const { context, page: first } = await openLibrary(live.browser, live.server.origin, {
      stored: JSON.stringify([good(1)]),
    });
    // Pages of one context share localStorage for the same origin. A page in a new context would
    // have a storage of its own and could not disturb the first.
    const second = await context.newPage();
    await second.goto(`${live.server.origin}/`);
    await pageReady(second);
    await confirmSource(second, "F=m*a");
    await saveAs(second, "Från andra fliken");
    const written = await stored(second);
    // One seeded record plus one saved makes two, which proves that the second tab really wrote
    // before the first one tries.
    expect(JSON.parse(written ?? "[]")).toHaveLength(2);

    await confirmSource(first, "y=2*x+3");
    await saveAs(first, "Från första fliken");
    expect(await message(first)).toEqual({ text: DAMAGED, error: true });
    expect(await stored(first)).toBe(written);
    // Once refused, always refused on this page: a second try changes nothing either.
    await first.click("#saveEquationBtn");
    expect(await stored(first)).toBe(written);
    // The refusal lasts as long as the loaded page. A reload reads the list afresh and shows both
    // records.
    await first.reload();
    await pageReady(first);
    await showLibrary(first);
    expect((await listedTitles(first)).sort()).toEqual(["Formel 1", "Från andra fliken"]);
    await context.close();
  });
});

describe("storage that fails", () => {
  it("storage that throws on every read: the page works, the library says it cannot read", async () => {
    const { context, page, errors } = await openLibrary(live.browser, live.server.origin, {
      init: () => {
        // Replacing the method on the prototype covers localStorage and sessionStorage alike.
        // Writing is left working, so a page that ignored the failed read could still overwrite
        // something.
        Storage.prototype.getItem = () => {
          throw new DOMException("denied", "SecurityError");
        };
      },
    });
    expect(await message(page)).toEqual({ text: DAMAGED, error: true });
    await confirmSource(page, "y=2*x+3");
    await saveAs(page, "Ny");
    expect(await message(page)).toEqual({ text: DAMAGED, error: true });
    expect(await page.textContent("#guestDraftStatus")).toBe(
      "Utkastet kunde inte sparas säkert. Behåll sidan öppen och spara formeln i biblioteket. Ditt tidigare utkast är kvar.",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("storage that throws on write: the list stays, the library stays writable", async () => {
    const before = JSON.stringify([good(1)]);
    const { context, page } = await openLibrary(live.browser, live.server.origin, {
      stored: before,
      // The flag lives on window so that the test can let writes through later without a reload,
      // which would lose the open form.
      init: () => {
        const original = Storage.prototype.setItem;
        (window as unknown as { failWrites: boolean }).failWrites = true;
        // A plain function is needed here, because an arrow function would not receive the storage
        // object as "this" for the original call.
        Storage.prototype.setItem = function (key: string, value: string) {
          if ((window as unknown as { failWrites: boolean }).failWrites)
            throw new DOMException("write refused", "InvalidStateError");
          original.call(this, key, value);
        };
      },
    });
    await confirmSource(page, "y=2*x+3");
    await saveAs(page, "Ny");
    expect(await message(page)).toEqual({ text: WRITE_FAILED, error: true });
    expect(await stored(page)).toBe(before);
    await page.evaluate(() => {
      (window as unknown as { failWrites: boolean }).failWrites = false;
    });
    // The failed save kept the form and its title, so one more click on the button is enough to
    // save.
    await page.click("#saveEquationBtn");
    expect((await message(page)).error).toBe(false);
    expect(JSON.parse((await stored(page)) ?? "[]")).toHaveLength(2);
    await context.close();
  });

  it("full storage: the old list stays intact, the page says so, and saving works once space is freed", async () => {
    const before = JSON.stringify([good(1)]);
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: before });
    await confirmSource(page, "y=2*x+3");
    // Fill the origin's real storage to the last character the browser accepts.
    const filled = await page.evaluate(() => {
      // Starts with pieces of 1,048,576 characters and halves the size at each refusal. When a
      // single character is refused too, the size becomes 0 and the loop ends. The index grows on
      // success alone, so it equals the number of stored fillers.
      let chunk = 1 << 20;
      let index = 0;
      while (chunk >= 1) {
        try {
          localStorage.setItem(`filler-${index}`, "x".repeat(chunk));
          index += 1;
        } catch {
          chunk = Math.floor(chunk / 2);
        }
      }
      return index;
    });
    expect(filled).toBeGreaterThan(0);
    await saveAs(page, "Ny");
    expect(await message(page)).toEqual({ text: WRITE_FAILED, error: true });
    expect(await stored(page)).toBe(before);
    await page.evaluate(() => {
      // Object.keys gives a fixed array, so removing entries during the loop skips none.
      for (const key of Object.keys(localStorage))
        if (key.startsWith("filler-")) localStorage.removeItem(key);
    });
    await page.click("#saveEquationBtn");
    expect((await message(page)).error).toBe(false);
    expect(JSON.parse((await stored(page)) ?? "[]").map((r: { title: string }) => r.title)).toEqual([
      "Formel 1",
      "Ny",
    ]);
    // The key is passed as an argument because the function runs in the page, where this module's
    // imports do not exist.
    expect(await page.evaluate((key) => localStorage.getItem(key) !== null, LIBRARY_KEY)).toBe(true);
    await context.close();
  });
});
