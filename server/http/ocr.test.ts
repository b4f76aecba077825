/*
 * Runs the image-reading route end to end against a real reader pool and compares statuses and
 * bodies with the refusal catalogue. The setup builds one engine pool, one reader pool with a
 * single thread and one listening app, and renders a formula to PNG; later cases share these, so
 * whatever occupies the reader must finish before the next case starts. Most requests travel over
 * a local socket as multipart forms, while the log and missing-shapes cases inject them into apps
 * of their own. Pool behaviour under load and past a deadline is provoked by calling a pool
 * directly, beside the route.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES } from "../../common/limits.ts";
import { REFUSALS, type RefusalCode } from "../../common/refusals.ts";
import { readConfig } from "../config.ts";
import { createEnginePool, type EnginePool } from "../engine/pool.ts";
import type { Gray } from "../ocr/image.ts";
import { createOcrPool, type OcrPool } from "../ocr/pool.ts";
import { renderTex } from "../ocr/render.ts";
import { paths, projectRoot } from "../paths.ts";
import { buildApp } from "./app.ts";

const text = (code: RefusalCode) => REFUSALS[code].sv;

/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected, such as the
 * `it.each` tables, must not read these directly.
 */
let engine: EnginePool;
let readers: OcrPool;
let app: FastifyInstance;
let origin: string;
let formulaPng: Buffer;

/**
 * One byte per pixel, row after row: the raw data carries no size of its own, so sharp has to be
 * told width, height and the single channel.
 */
const png = (image: Gray) =>
  sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 1 } })
    .png()
    .toBuffer();

beforeAll(async () => {
  // `npm test` builds the shapes first; a lone run of this file builds them itself.
  if (!existsSync(paths.shapes)) {
    // Blocks until the script has ended, so the reader pool below is not created while the shapes
    // are still being written.
    spawnSync(process.execPath, ["--import", "tsx", join(projectRoot(), "scripts", "build-shapes.ts")], {
      stdio: "inherit",
    });
  }
  engine = createEnginePool({ threads: 1 });
  // The 429 case depends on this single thread: one reading under way makes the whole pool busy.
  readers = createOcrPool({ threads: 1 });
  await Promise.all([engine.ready(), readers.ready()]);
  app = await buildApp({ config: readConfig({}), enginePool: engine, ocrPool: readers, withPage: false });
  // Port 0 lets the system pick a free port, and `listen` returns the address with the port it
  // got.
  origin = await app.listen({ host: "127.0.0.1", port: 0 });
  formulaPng = await png((await renderTex("E=mc^{2}", "newcm", 14)).image);
}, 120_000);

afterAll(async () => {
  // The app goes first, as it still uses the pools. The optional calls cover a setup that failed
  // before assigning them.
  await app?.close();
  await Promise.all([readers?.close(), engine?.close()]);
});

/**
 * A property left undefined is left out of the form altogether, which is how the cases without a
 * file or a profile are made.
 */
interface Upload {
  file?: Uint8Array | string;
  name?: string;
  mode?: string;
  profile?: string;
  extra?: Record<string, string>;
}

const blobPart = (data: Uint8Array | string): BlobPart =>
  typeof data === "string" ? data : Uint8Array.from(data);

async function postOcr(upload: Upload): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  // The file goes in ahead of the fields, so the route reads and judges it before it has seen the
  // mode.
  if (upload.file !== undefined)
    form.append("file", new Blob([blobPart(upload.file)]), upload.name ?? "equation.png");
  if (upload.mode !== undefined) form.append("mode", upload.mode);
  if (upload.profile !== undefined) form.append("profile", upload.profile);
  // With a file, a mode and one extra field the form has three parts and two fields, just within
  // the route's limits, so the unknown name itself is what gets refused.
  for (const [key, value] of Object.entries(upload.extra ?? {})) form.append(key, value);
  const response = await fetch(`${origin}/ocr`, {
    method: "POST",
    body: form,
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("POST /ocr reads a formula", () => {
  it.each(["auto", "printed", "handwritten"])(
    "answers the reading and its candidates in mode %s",
    async (mode) => {
      const { status, body } = await postOcr({ file: formulaPng, mode });
      expect(status).toBe(200);
      expect(body.latex).toBe("E=mc^{2}");
      expect(body.engine).toBe("orvanta-shapes");
      const candidates = body.candidates as Array<Record<string, unknown>>;
      expect(candidates.length).toBeGreaterThanOrEqual(1);
      expect(candidates.length).toBeLessThanOrEqual(16);
      // The best reading comes first and repeats the answer's `latex`; `toEqual` also fails on a
      // field beyond these five.
      expect(candidates[0]).toEqual({
        latex: "E=mc^{2}",
        rejected: false,
        engine: "orvanta-shapes",
        family: "orvanta-shapes",
        parser_success: true,
      });
    },
  );

  it("offers fewer alternatives in the quick profile", async () => {
    const quick = await postOcr({ file: formulaPng, mode: "auto", profile: "quick" });
    expect(quick.status).toBe(200);
    expect((quick.body.candidates as unknown[]).length).toBeLessThanOrEqual(4);
  });
});

describe("POST /ocr refuses what it cannot read, each with its text", () => {
  /** The formula's PNG with the size in its header changed: the header no longer tells the truth. */
  const withHeaderSize = (width: number, height: number, data: Buffer) => {
    // A PNG opens with 8 signature bytes and a 25-byte IHDR chunk, 33 in all, with width at offset
    // 16 and height at 20, both big-endian. `Buffer.from` copies the slice, so the shared picture
    // stays intact. The chunk's checksum is not recomputed.
    const head = Buffer.from(formulaPng.subarray(0, 33));
    head.writeUInt32BE(width, 16);
    head.writeUInt32BE(height, 20);
    return Buffer.concat([head, data]);
  };

  // Uploads are functions because this table is built before `beforeAll` has rendered the formula.
  // The 5000 by 5000 header is followed by no data at all, so its 25,000,000 pixels must be
  // refused from the header alone, whereas 64 by 64 is small enough to reach the decoder, which
  // then fails on the filler.
  it.each([
    ["an empty file", () => ({ file: new Uint8Array(0), mode: "auto" }), "OCR_EMPTY_FILE"],
    ["a text file", () => ({ file: "E = mc^2", name: "equation.txt", mode: "auto" }), "OCR_NOT_AN_IMAGE"],
    [
      "a PNG whose data does not match its header",
      () => ({ file: withHeaderSize(64, 64, Buffer.alloc(200, 0x5a)), mode: "auto" }),
      "OCR_UNREADABLE_IMAGE",
    ],
    [
      "a PNG whose header declares 25 million pixels",
      () => ({ file: withHeaderSize(5000, 5000, Buffer.alloc(0)), mode: "auto" }),
      "OCR_TOO_MANY_PIXELS",
    ],
    ["a form without a file", () => ({ mode: "auto" }), "OCR_BAD_FORM"],
    ["an unknown mode", () => ({ file: formulaPng, mode: "sideways" }), "OCR_BAD_FORM"],
    ["an unknown profile", () => ({ file: formulaPng, mode: "auto", profile: "fast" }), "OCR_BAD_FORM"],
    ["an unknown field", () => ({ file: formulaPng, mode: "auto", extra: { model: "x" } }), "OCR_BAD_FORM"],
    [
      "the compare profile, which only a second model answers",
      () => ({ file: formulaPng, mode: "auto", profile: "compare" }),
      "OCR_COMPARE_UNAVAILABLE",
    ],
  ] as const)("%s", async (_name, upload, key) => {
    const { status, body } = await postOcr(upload() as Upload);
    expect(status).toBe(422);
    expect(body).toEqual({ detail: text(key) });
  });

  it("refuses blank paper as holding no formula", async () => {
    // 80 × 40 gives the 3200 bytes, an even light grey. The image itself is valid, so the refusal
    // has to come from reading it, not from admission.
    const blank = await png({ width: 80, height: 40, data: new Uint8Array(3200).fill(240) });
    const { status, body } = await postOcr({ file: blank, mode: "auto" });
    expect(status).toBe(422);
    expect(body).toEqual({ detail: text("OCR_NO_FORMULA") });
  });

  it("refuses a file one byte over 20 MiB as too large", async () => {
    // The real PNG at the front gets the file past the check of its first bytes, leaving size as
    // the only ground. The form's own overhead stays under the route's allowance, so the declared
    // length passes and the limit is hit while the file part is being read.
    const big = Buffer.alloc(MAX_IMAGE_BYTES + 1, 0);
    formulaPng.copy(big);
    const { status, body } = await postOcr({ file: big, mode: "auto" });
    expect(status).toBe(422);
    expect(body).toEqual({ detail: text("OCR_FILE_TOO_LARGE") });
  });

  it.each([
    ["a JSON body", { "content-type": "application/json" }, JSON.stringify({ file: "x" }), 422],
    [
      "a form cut off in the middle",
      { "content-type": "multipart/form-data; boundary=XYZ" },
      '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      422,
    ],
    ["a form without its boundary", { "content-type": "multipart/form-data" }, "--XYZ\r\n", 422],
  ])("refuses %s with a detail, not a crash", async (_name, headers, body, status) => {
    // Sent without `postOcr`, since `FormData` would always produce a well-formed body with a
    // matching boundary.
    const response = await fetch(`${origin}/ocr`, {
      method: "POST",
      headers,
      body,
      signal: AbortSignal.timeout(30_000),
    });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { detail?: unknown };
    expect(typeof answer.detail).toBe("string");
  });
});

describe("the reader pool", () => {
  it("answers 429 at once while every reader is busy", async () => {
    // A picture large enough that its reading is still under way when the second request arrives.
    const { image } = await renderTex(
      "\\frac{a+b}{c+d}=\\sqrt{x^{2}+y^{2}}+\\alpha\\beta\\gamma",
      "newcm",
      60,
    );
    const bytes = await png(image);
    // A direct call to the pool skips the route's admission step, which normally supplies this
    // header.
    const header = { kind: "png" as const, width: image.width, height: image.height };
    // Deliberately not awaited: the pending reading holds the only reader while the next request
    // arrives.
    const first = readers.read({ bytes, header, mode: "auto", profile: "legacy" });
    const { status, body } = await postOcr({ file: formulaPng, mode: "auto" });
    expect(status).toBe(429);
    expect(body).toEqual({ detail: text("OCR_BUSY") });
    // Waiting here shows the refused request did not disturb the first one, and frees the reader
    // for the next test.
    await expect(first).resolves.toMatchObject({ engine: "orvanta-shapes" });
  });

  it("ends a reading past its deadline, answers 503 and reads again with a fresh reader", async () => {
    // A pool of its own, since a 1 ms budget on the shared one would make the other readings time
    // out.
    const hasty = createOcrPool({ threads: 1, budgetMs: 1 });
    await hasty.ready();
    const header = { kind: "png" as const, width: 0, height: 0 };
    const meta = await sharp(formulaPng).metadata();
    // The size is taken from the PNG itself, because setup kept only the encoded bytes and not the
    // rendered image's dimensions.
    Object.assign(header, { width: meta.width, height: meta.height });
    await expect(
      hasty.read({ bytes: formulaPng, header, mode: "auto", profile: "legacy" }),
    ).rejects.toMatchObject({
      code: "OCR_TIMEOUT",
      status: 503,
    });
    await hasty.close();
    // The shared pool is unaffected and still reads.
    expect((await postOcr({ file: formulaPng, mode: "auto" })).status).toBe(200);
  });

  it("survives fuzzed image bytes: every answer is a reading or a refusal with a text", async () => {
    // The opening bytes of PNG, JPEG and WebP; the four zeros stand where RIFF keeps its length.
    const signatures = [
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [0xff, 0xd8, 0xff],
      [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")],
    ];
    // One to twelve single-byte edits of the real picture, which leave most of it intact so that
    // damage can reach the deeper decoding steps. Positions end at `length - 1`, so an edit never
    // falls outside the file.
    const mutatedFormula = fc
      .array(fc.tuple(fc.nat(formulaPng.length - 1), fc.integer({ min: 0, max: 255 })), {
        minLength: 1,
        maxLength: 12,
      })
      .map((edits) => {
        // Edits go into a copy, as later runs and tests need the original picture.
        const copy = Buffer.from(formulaPng);
        for (const [at, value] of edits) copy[at] = value;
        return copy;
      });
    const prefixed = fc
      .tuple(fc.constantFrom(...signatures), fc.uint8Array({ maxLength: 600 }))
      .map(([head, tail]) => Uint8Array.from([...head, ...tail]));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(mutatedFormula, prefixed, fc.uint8Array({ maxLength: 300 })),
        async (bytes) => {
          const { status, body } = await postOcr({ file: bytes, mode: "auto" });
          // Runs follow one another, so a busy answer is not expected either: 429, 503 or 500
          // fails the property, and fast-check then shrinks the bytes to a smaller example.
          expect([200, 422]).toContain(status);
          if (status === 422) expect(typeof body.detail).toBe("string");
        },
      ),
      { numRuns: 40 },
    );
    // After the fuzzing the server must still answer and the reader must still have its shapes.
    const health = await (await fetch(`${origin}/health`)).json();
    expect(health).toMatchObject({ ok: true, ocr_import_ok: true });
  }, 120_000);
});

describe("the log of a reading", () => {
  it("keeps sizes and timings, never the image bytes or the recognised TeX", async () => {
    const lines: string[] = [];
    // Collects the logger's output in memory, so the test can search what was written.
    const stream = { write: (line: string) => lines.push(line) };
    const logged = await buildApp({
      config: readConfig({}),
      enginePool: engine,
      ocrPool: readers,
      withPage: false,
      logger: { level: "info", stream },
    });
    const form = new FormData();
    form.append("file", new Blob([blobPart(formulaPng)]), "equation.png");
    form.append("mode", "auto");
    // Never sent: the `Request` only encodes the form, giving the body bytes and the content type
    // with the matching boundary for `inject`.
    const request = new Request("http://local/ocr", { method: "POST", body: form });
    const response = await logged.inject({
      method: "POST",
      url: "/ocr",
      headers: Object.fromEntries(request.headers),
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(response.json().latex).toBe("E=mc^{2}");
    await logged.close();
    const log = lines.join("");
    // Checked first, because the absences below would prove nothing if the reading had not been
    // logged at all.
    expect(log).toContain("image read");
    // A fragment without backslashes or quotes, so JSON escaping in the log could not hide it.
    expect(log).not.toContain("mc^");
    expect(log).not.toContain("PNG");
    expect(log).not.toContain(formulaPng.subarray(16, 40).toString("base64"));
  });
});

describe("/health describes the reader", () => {
  it("reports the reader loaded, enabled, with the quick profile and no second model", async () => {
    const response = await fetch(`${origin}/health`);
    expect(await response.json()).toEqual({
      ok: true,
      ocr_import_ok: true,
      ocr_detail: { enabled: true },
      ocr_quick: true,
      ocr_optional_compare: false,
    });
  });

  it("reports ocr_import_ok false while no reader has its shapes", async () => {
    const missing = createOcrPool({ threads: 1, shapesFile: join(projectRoot(), "no-such-shapes.bin") });
    try {
      // Must resolve even though the shapes file does not exist; a missing file shows up in the
      // health answer and in refused readings instead.
      await missing.ready();
      const bare = await buildApp({
        config: readConfig({}),
        enginePool: engine,
        ocrPool: missing,
        withPage: false,
      });
      const health = await bare.inject({ method: "GET", url: "/health" });
      // `enabled` stays true while `ocr_import_ok` is false: the first says the feature is
      // switched on, the second that it can be used now.
      expect(health.json()).toMatchObject({ ok: true, ocr_import_ok: false, ocr_detail: { enabled: true } });
      const form = new FormData();
      form.append("file", new Blob([blobPart(formulaPng)]), "equation.png");
      form.append("mode", "auto");
      const request = new Request("http://local/ocr", { method: "POST", body: form });
      const reading = await bare.inject({
        method: "POST",
        url: "/ocr",
        headers: Object.fromEntries(request.headers),
        payload: Buffer.from(await request.arrayBuffer()),
      });
      // The same form is read successfully elsewhere, so the answer is 503 for the server's state,
      // not 422 for the upload.
      expect(reading.statusCode).toBe(503);
      expect(reading.json()).toEqual({ detail: text("OCR_UNAVAILABLE") });
      await bare.close();
    } finally {
      // In `finally`, so the extra pool is closed even when an expectation above fails.
      await missing.close();
    }
  });
});
