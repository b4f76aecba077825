/*
 * Feeds random and deliberately damaged image bytes to the header, EXIF plan and orientation
 * readers, and requires a well-formed result or a known message. Inputs go in behind a proxy that
 * turns an indexed read outside the array into an exception. The first two properties run through
 * a helper that accepts the known messages and rethrows everything else, while the orientation
 * property accepts no exception at all.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  exifBlock,
  jpeg,
  jpegSegment,
  orientationEntry,
  png,
  pngChunk,
  tiff,
  vp8Chunk,
  vp8xChunk,
  webp,
  webpChunk,
} from "../../testing/byte_fixtures.ts";
import { encodedSizes } from "./encoded_sizes.ts";
import { exifOrientation } from "./exif_orientation.ts";
import { INVALID_MESSAGE, STILL_MESSAGE } from "./limits.ts";
import { exifPlan } from "./without_exif.ts";

/**
 * Any other message counts as a failure, even one the editor could show elsewhere, such as the
 * size error.
 */
const MESSAGES: ReadonlySet<string> = new Set([INVALID_MESSAGE, STILL_MESSAGE]);
const TYPES = ["image/jpeg", "image/png", "image/webp"] as const;

/**
 * Its message is never in MESSAGES, so a stray read cannot pass for a refusal.
 */
class OutOfRange extends Error {}

/** A byte array whose every indexed read is checked: reading past either end fails the property. */
function guarded(bytes: Uint8Array): Uint8Array {
  return new Proxy(bytes, {
    get(target, property) {
      // Index keys reach the trap as strings, including "-1"; a plain typed array would answer
      // undefined and hide the stray read.
      if (typeof property === "string" && /^-?\d+$/.test(property)) {
        const index = Number(property);
        if (index < 0 || index >= target.length) throw new OutOfRange(`read at ${index} of ${target.length}`);
        return target[index];
      }
      // The target is the receiver because typed array getters such as length, and the methods
      // bound below, throw when called on a proxy.
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** Either a result or one of our messages; anything else (a crash, a stray read) fails. */
function settles(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (error) {
    if (error instanceof Error && MESSAGES.has(error.message)) return true;
    throw error;
  }
}

const seeds = [
  jpeg(400, 300, [jpegSegment(0xe1, exifBlock(6)), jpegSegment(0xe0, [74, 70, 73, 70, 0])]),
  png(300, 200, [pngChunk("eXIf", tiff("II", [orientationEntry(3)]))]),
  webp([vp8xChunk(0x08, 64, 64), vp8Chunk(64, 64), webpChunk("EXIF", exifBlock(8, "II"))]),
];

/** A valid file with a few bytes overwritten, truncated or extended: the shapes real damage takes. */
const mutated = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
    fc.option(fc.nat(), { nil: undefined }),
    fc.uint8Array({ maxLength: 16 }),
  )
  .map(([seed, edits, cut, tail]) => {
    // The seeds are shared by all runs, so edits go to a copy; otherwise damage would pile up and
    // a failing case could not be replayed.
    const bytes = Uint8Array.from(seed);
    for (const [at, value] of edits) bytes[at % bytes.length] = value;
    // The modulus is length + 1 so that both extremes occur: for 100 bytes, a cut of 100 keeps
    // everything and 101 keeps nothing.
    const kept = cut === undefined ? bytes : bytes.subarray(0, cut % (bytes.length + 1));
    const out = new Uint8Array(kept.length + tail.length);
    out.set(kept);
    out.set(tail, kept.length);
    return out;
  });

/**
 * Random bytes mostly fail at the signature, while mutated seeds get far enough to reach the
 * nested structures.
 */
const anyBytes = fc.oneof(fc.uint8Array({ maxLength: 256 }), mutated);

describe("byte walkers on random and damaged bytes", () => {
  it("encodedSizes gives sizes or one of our messages, reading only inside the file", () => {
    fc.assert(
      fc.property(anyBytes, fc.constantFrom(...TYPES), (bytes, type) => {
        let sizes: unknown;
        const settled = settles(() => {
          sizes = encodedSizes(guarded(bytes), type);
        });
        // After a refusal sizes is still undefined, so only a returned list is examined.
        if (Array.isArray(sizes)) {
          for (const size of sizes) {
            expect(Number.isInteger(size.width) && Number.isInteger(size.height)).toBe(true);
          }
        }
        return settled;
      }),
      { numRuns: 3000 },
    );
  });

  it("exifPlan gives a plan of in-file pieces or one of our messages", () => {
    fc.assert(
      fc.property(anyBytes, fc.constantFrom(...TYPES), (bytes, type) =>
        settles(() => {
          const plan = exifPlan(guarded(bytes), type);
          expect(plan.orientation).toBeGreaterThanOrEqual(1);
          expect(plan.orientation).toBeLessThanOrEqual(8);
          for (const piece of plan.pieces) {
            // A piece is either literal bytes or a start and end range into the input; only ranges
            // have bounds to check. A failed expectation here is rethrown by settles, as its text
            // is not a known message.
            if (piece instanceof Uint8Array) continue;
            expect(piece.start).toBeGreaterThanOrEqual(0);
            expect(piece.end).toBeLessThanOrEqual(bytes.length);
            expect(piece.start).toBeLessThanOrEqual(piece.end);
          }
        }),
      ),
      { numRuns: 3000 },
    );
  });

  it("exifOrientation never fails and always gives 1 to 8", () => {
    const block = fc.oneof(
      fc.uint8Array({ maxLength: 128 }),
      fc
        .tuple(fc.constantFrom(exifBlock(6), exifBlock(3, "II")), fc.nat(), fc.integer({ min: 0, max: 255 }))
        .map(([seed, at, value]) => {
          const bytes = Uint8Array.from(seed);
          bytes[at % bytes.length] = value;
          return bytes;
        }),
    );
    // Start and end may be negative, reversed or past the block, which has at most 128 bytes when
    // random, so the reader must do its own bounds checks.
    fc.assert(
      fc.property(
        block,
        fc.integer({ min: -4, max: 140 }),
        fc.integer({ min: -4, max: 140 }),
        (bytes, start, end) => {
          const orientation = exifOrientation(guarded(bytes), start, end);
          return Number.isInteger(orientation) && orientation >= 1 && orientation <= 8;
        },
      ),
      { numRuns: 3000 },
    );
  });
});
