/**
 * The image editor in real Chromium: the component built from the served bundle and style sheet,
 * on a page that carries the editor's own markup under the same-origin security policy.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BASE_BOX, BASE_SCENE, type Rect, SCENES } from "../testing/formula_scenes.ts";
import { launchBrowser, projectRoot, type RunningServer, startServer } from "./harness.ts";

/**
 * The server and browser are shared by the whole file, while context, page and errors are replaced
 * before each test, so no test sees another's image, revision or recorded calls.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

const TEST_PATH = "/image-editor-test";
/**
 * Read once, when the module loads, so an unreadable partial stops the whole file before a test
 * starts. Taking the markup from the project keeps the ids and data attributes used by the
 * selectors below tied to the real template.
 */
const markup = readFileSync(join(projectRoot, "android-ui", "partials", "image_editor.html"), "utf8");
/**
 * The script is a plain blocking one placed after the markup, so the editor's elements exist when
 * it runs. There is no inline script or style here, because the policy sent with the page allows
 * those kinds from its own origin and nothing inline.
 */
const testPage = `<!doctype html>
<html lang="sv" data-theme="light">
<head><meta charset="utf-8"><title>Bildredigerare</title><link rel="stylesheet" href="/static/styles.css"></head>
<body><main>${markup}</main><script src="/static/image_editor.js"></script></body>
</html>`;

/**
 * A rectangle in image pixels, measured in the image as currently turned. After a right turn of a
 * 400 × 300 picture the coordinates refer to a 300 × 400 one.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The test side's view of the helper object that installKit puts on the window. Its methods run in
 * the page, so files, blobs and canvases stay there, and tests return plain numbers, strings and
 * arrays from page.evaluate.
 */
interface Kit {
  editor: EditorHandle;
  /**
   * Status texts passed to the editor's first callback, in call order. Tests compare the length to
   * prove that an operation stayed quiet, which the visible status line alone cannot show.
   */
  changes: string[];
  controls: number;
  canvases: HTMLCanvasElement[];
  urls: { created: string[]; revoked: string[] };
  create(): void;
  imageFile(options: {
    width: number;
    height: number;
    type?: string;
    rects?: Rect[];
    quadrants?: boolean;
    grey?: [number, number];
  }): Promise<File>;
  withOrientation(file: File, orientation: number): Promise<File>;
  decodedSize(blob: Blob): Promise<[number, number]>;
  colourAt(blob: Blob, x: number, y: number): Promise<[number, number, number]>;
  pngChunks(blob: Blob): Promise<string[]>;
  status(): string;
}

/**
 * The part of the editor these tests use, declared by hand because the class is reached through a
 * window global. The declaration checks the tests' calls at compile time but proves nothing about
 * the served script.
 */
interface EditorHandle {
  /**
   * Three outcomes matter to callers: true when the image was installed, false when a newer load
   * overtook it or canCommit refused, and a rejection with a user-facing message when the file is
   * not acceptable.
   */
  load(file: File, canCommit?: () => boolean): Promise<boolean>;
  clear(): void;
  rotate(direction: 1 | -1): void;
  reset(): void;
  beginCrop(): void;
  cancelCrop(): void;
  applyCrop(): void;
  suggestCrop(automatic: boolean): void;
  /**
   * Settles the crop before a reading: false accepts the current selection or keeps an applied
   * crop, true goes back to the whole image. Neither reports through the change callback in the
   * cases tested below.
   */
  prepareRead(whole: boolean): boolean;
  exportBlob(): Promise<Blob>;
  setDisabled(disabled: boolean): void;
  readonly currentBox: Box | null;
  readonly size: { width: number; height: number } | null;
  readonly revision: number;
  readonly cropping: boolean;
  readonly ready: boolean;
  readonly canRead: boolean;
  readonly canReadCrop: boolean;
  readonly hasCrop: boolean;
  readonly file: File | null;
  readonly turns: number;
  readonly orientation: number;
}

declare global {
  interface Window {
    kit: Kit;
  }
}

/** Page-side helpers, installed before any page script runs (so the surface and URL counters see everything). */
function installKit(): void {
  // Playwright sends this function to the page as source text, so it must not refer to module
  // constants or imports; everything it needs is defined inside. The array also keeps detached
  // canvases reachable, so their sizes can still be checked after the editor has let go of them.
  const canvases: HTMLCanvasElement[] = [];
  const getContext = HTMLCanvasElement.prototype.getContext;
  // Patching the prototype catches canvases that never enter the document. The includes check
  // stores a canvas once however often its context is requested, and apply passes on the real
  // receiver and arguments so drawing works as usual.
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
    if (!canvases.includes(this)) canvases.push(this);
    return (getContext as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof getContext;
  const urls = { created: [] as string[], revoked: [] as string[] };
  // The native functions are captured before the replacements are assigned. Looking them up inside
  // the wrappers instead would make each wrapper call itself without end.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.created.push(url);
    return url;
  };
  // The URL is noted and then really revoked. Comparing the created and revoked lists later shows
  // which URLs are still held.
  URL.revokeObjectURL = (url: string) => {
    urls.revoked.push(url);
    revoke(url);
  };
  // Splits a number into two bytes, high byte first, as both JPEG segment lengths and the
  // big-endian TIFF data need. For example, 34 becomes [0, 34] and 274 becomes [1, 18].
  const u16 = (v: number) => [(v >> 8) & 255, v & 255];
  const kit = {
    editor: null as unknown,
    changes: [] as string[],
    controls: 0,
    canvases,
    urls,
    // Must run after the editor script has defined its global and the markup is in place;
    // openEditorPage sees to both. The callbacks write to kit itself, so the counts belong to this
    // page and start from zero on a new one.
    create() {
      const Editor = (window as unknown as { EquationImageEditor: new (...a: unknown[]) => unknown })
        .EquationImageEditor;
      kit.editor = new Editor(
        document.getElementById("imageEditor"),
        (status: string) => kit.changes.push(status),
        () => {
          kit.controls++;
        },
      );
    },
    // Paints in a fixed order: white ground, optional quadrants, black rectangles, then the single
    // near-white pixel. Later layers cover earlier ones, so the order decides what a test picture
    // contains. The result is encoded by the browser's own encoder, not read from a fixture file.
    async imageFile(options: {
      width: number;
      height: number;
      type?: string;
      rects?: [number, number, number, number][];
      quadrants?: boolean;
      grey?: [number, number];
    }): Promise<File> {
      const canvas = document.createElement("canvas");
      canvas.width = options.width;
      canvas.height = options.height;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, options.width, options.height);
      if (options.quadrants) {
        // Left half red, right half blue, a green block at the top-left corner.
        context.fillStyle = "#ff0000";
        // On a 64 × 32 picture red fills x 0–31, blue x 32–63 and green the 16 × 8 block at the
        // origin. Green is painted last because it overlaps red. The three areas together tell all
        // eight orientations apart.
        context.fillRect(0, 0, options.width / 2, options.height);
        context.fillStyle = "#0000ff";
        context.fillRect(options.width / 2, 0, options.width / 2, options.height);
        context.fillStyle = "#00ff00";
        context.fillRect(0, 0, options.width / 4, options.height / 4);
      }
      context.fillStyle = "#000000";
      for (const [x, y, w, h] of options.rects ?? []) context.fillRect(x, y, w, h);
      if (options.grey) {
        // One level below pure white, and painted after the rectangles so that none of them can
        // hide it. It lets a test ask whether the search notices even the faintest mark.
        context.fillStyle = "rgb(254, 254, 254)";
        context.fillRect(options.grey[0], options.grey[1], 1, 1);
      }
      const type = options.type ?? "image/png";
      // The quality argument affects JPEG and WebP and is ignored for PNG, so PNG pictures keep
      // their exact pixel values. JPEG colours drift a little, which is why the colour checks on
      // them allow a tolerance.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95));
      // This canvas went through the patched getContext and is therefore in the recorded list.
      // Without shrinking it, the tests that look for surfaces larger than 1 × 1 would count the
      // helper's own canvas against the editor.
      canvas.width = 1;
      canvas.height = 1;
      return new File([blob], `test.${type.split("/")[1]}`, { type });
    },
    // Expects a JPEG as input, since the new segment is spliced in directly after the two-byte
    // start marker. The pixel data is copied unchanged, so the picture keeps its stored order and
    // just the declared orientation differs.
    async withOrientation(file: File, orientation: number): Promise<File> {
      // "Exif\0\0", a big-endian TIFF header and one directory holding Orientation (SHORT, count 1).
      const exif = [
        ...[69, 120, 105, 102, 0, 0],
        ...[77, 77, 0, 42, 0, 0, 0, 8],
        ...u16(1),
        ...[1, 18, 0, 3, 0, 0, 0, 1, ...u16(orientation), 0, 0],
        ...[0, 0, 0, 0],
      ];
      const bytes = new Uint8Array(await file.arrayBuffer());
      // A JPEG segment's length counts its own two bytes but not the marker. The Exif data here is
      // 6 + 8 + 2 + 12 + 4 = 32 bytes, so the length field says 34 and the whole segment takes 36.
      const segment = [0xff, 0xe1, ...u16(exif.length + 2), ...exif];
      const out = new Uint8Array(bytes.length + segment.length);
      // The pieces must not overlap: the start marker at 0–1, the segment from 2, and the rest of
      // the file right after the segment. The output was allocated as the sum of both lengths, so
      // it is filled exactly.
      out.set(bytes.subarray(0, 2));
      out.set(segment, 2);
      out.set(bytes.subarray(2), 2 + segment.length);
      return new File([out], "photo.jpg", { type: "image/jpeg" });
    },
    // Decodes with the browser's default options, which honour an embedded orientation. The size
    // is therefore the displayed one: a 64 × 32 JPEG tagged with orientation 6 gives [32, 64]. The
    // numbers are copied out before close, which resets the bitmap's size to zero.
    async decodedSize(blob: Blob): Promise<[number, number]> {
      const bitmap = await createImageBitmap(blob);
      const size: [number, number] = [bitmap.width, bitmap.height];
      bitmap.close();
      return size;
    },
    // Draws on an OffscreenCanvas, which does not pass through the patched HTMLCanvasElement
    // method, so sampling a colour adds nothing to the recorded surfaces. Alpha is dropped from
    // the result.
    async colourAt(blob: Blob, x: number, y: number): Promise<[number, number, number]> {
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r!, g!, b!];
    },
    async pngChunks(blob: Blob): Promise<string[]> {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const view = new DataView(bytes.buffer);
      const types: string[] = [];
      // Skips the 8-byte signature, then walks from chunk to chunk. Each one has 4 bytes of
      // length, 4 of type, the data and 4 of checksum, hence the step of length + 12. IHDR holds
      // 13 data bytes, so the chunk after it starts at 8 + 25 = 33. The loop ends when fewer than
      // 12 bytes remain.
      for (let at = 8; at + 12 <= bytes.length; at += view.getUint32(at) + 12) {
        types.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
      }
      return types;
    },
    status(): string {
      return document.querySelector("[data-image-status]")?.textContent ?? "";
    },
  };
  (window as unknown as { kit: typeof kit }).kit = kit;
}

/**
 * The order matters: the route must already be registered, the page loaded and the editor class
 * defined before create can construct it. Any failure on the way surfaces in beforeEach, before
 * the test body runs.
 */
async function openEditorPage(): Promise<void> {
  await page.goto(`${server.origin}${TEST_PATH}`);
  await page.waitForFunction(() => "EquationImageEditor" in window);
  await page.evaluate(() => window.kit.create());
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

// Optional calls, because a failed start leaves a variable unassigned and the clean-up must not
// hide that first failure behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  // Registered before the page is opened, so the patches are in place when the editor script runs.
  // Installed later, they would miss canvases and URLs created during start-up.
  await context.addInitScript(installKit);
  // Just this one path is answered from the test. The style sheet and script requested by the page
  // go on to the running server, on the same origin, so the 'self' sources in the policy match
  // them.
  await context.route(`${server.origin}${TEST_PATH}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      headers: {
        "content-security-policy":
          "default-src 'self'; img-src 'self' blob: data:; style-src 'self'; object-src 'none'",
      },
      body: testPage,
    }),
  );
  page = await context.newPage();
  errors = [];
  // Both listeners are attached before navigation, so errors while the page and script load are
  // caught too. Chromium reports policy violations as console errors, which means a blocked
  // resource also ends up in this list.
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await openEditorPage();
  // Vitest runs a function returned from beforeEach as clean-up after the test. Every test
  // therefore carries a hidden assertion: no uncaught exception and no console error may have
  // occurred on the page.
  return async () => {
    expect(errors).toEqual([]);
    await context.close();
  };
});

/**
 * Takes one plain snapshot inside a single evaluate call, because the editor object itself cannot
 * be sent back. Reading the values together also means they describe the same moment. The changes
 * entry is the number of callbacks, not their texts.
 */
const state = () =>
  page.evaluate(() => {
    const e = window.kit.editor;
    return {
      box: e.currentBox,
      size: e.size,
      revision: e.revision,
      cropping: e.cropping,
      turns: e.turns,
      status: window.kit.status(),
      changes: window.kit.changes.length,
    };
  });

/**
 * Builds and loads the picture in the page and insists that it was installed. A refusal rejects
 * the evaluate call, and an overtaken load fails the assertion, so tests can go on knowing the
 * image is there.
 */
async function loadImage(options: Parameters<Kit["imageFile"]>[0]): Promise<void> {
  const installed = await page.evaluate(async (o) => {
    const file = await window.kit.imageFile(o);
    return window.kit.editor.load(file);
  }, options);
  expect(installed).toBe(true);
}

const field = (name: string) => page.locator(`[data-crop-field="${name}"]`);

/** Types into a crop field, opening the collapsed section of fields first, as a user would. */
async function fill(name: string, value: string): Promise<void> {
  // Filling waits for a visible input, so a closed section would end in a timeout. The open state
  // is checked first because clicking the summary of an open section would close it again.
  if (!(await page.locator("details.crop-fields").evaluate((d) => (d as HTMLDetailsElement).open))) {
    await page.click("details.crop-fields > summary");
  }
  await field(name).fill(value);
}

describe("EXIF orientation", () => {
  it("exports a JPEG with Orientation 6 turned exactly once, and the EXIF removal is what prevents a second turn", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      const Editor = (
        window as unknown as {
          EquationImageEditor: {
            withoutExif: (bytes: Uint8Array, file: Blob) => { blob: Blob; orientation: number };
          };
        }
      ).EquationImageEditor;
      const plain = await kit.imageFile({ width: 64, height: 32, type: "image/jpeg", quadrants: true });
      const file = await kit.withOrientation(plain, 6);
      // This decoder applies an orientation when it finds one: the original decodes turned ...
      const decoderTurnsOriginal = await kit.decodedSize(file);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const prepared = Editor.withoutExif(bytes, file) as { blob: Blob; orientation: number };
      // ... and the prepared blob decodes in stored order, even with orientation handling on.
      const preparedDecoded = await kit.decodedSize(prepared.blob);
      // Runs the removal a second time and compares object identity. Getting the very same blob
      // back is taken as the sign that there was nothing left to strip; a new blob would mean Exif
      // data survived the first pass.
      const preparedHasExif =
        (
          Editor.withoutExif(new Uint8Array(await prepared.blob.arrayBuffer()), prepared.blob) as {
            blob: Blob;
          }
        ).blob !== prepared.blob;
      // Force the decoder to apply any orientation it finds, whatever the editor asks for.
      const original = window.createImageBitmap;
      // Covers just the load below. If the editor handed the tagged file to the decoder, the
      // picture would be turned there and again by the editor, ending at 64 × 32 instead of 32 ×
      // 64. The replacement is undone before the exported PNG is measured.
      window.createImageBitmap = ((image: ImageBitmapSource) =>
        original(image, { imageOrientation: "from-image" })) as typeof createImageBitmap;
      const installed = await kit.editor.load(file);
      window.createImageBitmap = original;
      const png = await kit.editor.exportBlob();
      return {
        decoderTurnsOriginal,
        preparedOrientation: prepared.orientation,
        preparedDecoded,
        preparedHasExif,
        installed,
        editorSize: kit.editor.size,
        exported: await kit.decodedSize(png),
        type: png.type,
        chunks: await kit.pngChunks(png),
        // Stored top-left (green) lands at the top right after a clockwise turn; the red left half on top.
        topRight: await kit.colourAt(png, 28, 4),
        topLeft: await kit.colourAt(png, 4, 4),
        bottom: await kit.colourAt(png, 16, 56),
      };
    });
    expect(result.decoderTurnsOriginal).toEqual([32, 64]);
    expect(result.preparedOrientation).toBe(6);
    expect(result.preparedDecoded).toEqual([64, 32]);
    expect(result.preparedHasExif).toBe(false);
    expect(result.installed).toBe(true);
    expect(result.editorSize).toEqual({ width: 32, height: 64 });
    expect(result.exported).toEqual([32, 64]);
    expect(result.type).toBe("image/png");
    // Leaves just the chunks that are not header, pixel data or end. An empty list means the
    // export carries no ancillary chunk, and so no metadata or second orientation.
    expect(result.chunks.filter((t) => !["IHDR", "IDAT", "IEND"].includes(t))).toEqual([]);
    // Each channel may differ by up to 47 levels, which absorbs the JPEG loss while red, green and
    // blue stay 255 levels apart in two channels.
    const near = (c: number[], e: number[]) => c.every((v, i) => Math.abs(v - e[i]!) < 48);
    // A clockwise turn of the 64 × 32 picture moves stored (x, y) to (31 − y, x). The green 16 × 8
    // block then covers x 24–31 and y 0–15, which contains the sample at (28, 4). Blue fills the
    // lower half, where (16, 56) lies.
    expect(near(result.topRight, [0, 255, 0])).toBe(true);
    expect(near(result.topLeft, [255, 0, 0])).toBe(true);
    expect(near(result.bottom, [0, 0, 255])).toBe(true);
  });
});

describe("orientation mapping", () => {
  // Stored picture 64 × 32: left half red, right half blue, green block at the top-left corner.
  // Where the green corner and the red half land for each EXIF orientation (TIFF/EXIF table).
  it.each([
    [1, [64, 32], "tl", "left"],
    [2, [64, 32], "tr", "right"],
    [3, [64, 32], "br", "right"],
    [4, [64, 32], "bl", "left"],
    [5, [32, 64], "tl", "top"],
    [6, [32, 64], "tr", "top"],
    [7, [32, 64], "br", "bottom"],
    [8, [32, 64], "bl", "bottom"],
  ] as const)(
    "orientation %d exports %j with the corner at %s and red on the %s",
    async (orientation, size, corner, red) => {
      const [w, h] = size;
      // The samples sit three pixels in from both edges. The green block is 16 × 8, or 8 × 16 once
      // turned, so each point stays well inside it whichever way the picture lies.
      const corners = { tl: [3, 3], tr: [w - 4, 3], bl: [3, h - 4], br: [w - 4, h - 4] };
      // Samples in the middle of each half, away from the green corner block and from the JPEG blur at its edge.
      const halves = {
        left: [w / 4, h / 2],
        right: [(w * 3) / 4, h / 2],
        top: [w / 2, h / 4],
        bottom: [w / 2, (h * 3) / 4],
      };
      const result = await page.evaluate(
        async ({ orientation, cornerAt, redAt }) => {
          const { kit } = window;
          const plain = await kit.imageFile({ width: 64, height: 32, type: "image/jpeg", quadrants: true });
          await kit.editor.load(await kit.withOrientation(plain, orientation));
          const png = await kit.editor.exportBlob();
          return {
            size: await kit.decodedSize(png),
            corner: await kit.colourAt(png, cornerAt[0]!, cornerAt[1]!),
            red: await kit.colourAt(png, redAt[0]!, redAt[1]!),
          };
        },
        { orientation, cornerAt: corners[corner], redAt: halves[red] },
      );
      const near = (c: number[], e: number[]) => c.every((v, i) => Math.abs(v - e[i]!) < 48);
      expect(result.size).toEqual(size);
      expect(near(result.corner, [0, 255, 0])).toBe(true);
      expect(near(result.red, [255, 0, 0])).toBe(true);
    },
  );
});

describe("admission", () => {
  it.each([
    [
      "a type the editor does not take",
      { type: "image/gif", bytes: "png" },
      "Välj en bild i JPEG-, PNG- eller WebP-format.",
    ],
    ["an empty file", { type: "image/png", bytes: "empty" }, "Bilden får vara högst 100 MB."],
    [
      "a JPEG declared as PNG",
      { type: "image/png", bytes: "jpeg" },
      "Bilden kunde inte öppnas. Välj en annan bild.",
    ],
    [
      "a header declaring 100 megapixels",
      { type: "image/png", bytes: "huge" },
      "Bilden måste vara minst 16 × 16 pixlar och högst 64 megapixlar.",
    ],
    [
      "a header that lies about its bytes",
      { type: "image/png", bytes: "lying" },
      "Bilden kunde inte öppnas. Välj en annan bild.",
    ],
    [
      "a 15 × 1000 image",
      { type: "image/png", bytes: "narrow" },
      "Bilden måste vara minst 16 × 16 pixlar och högst 64 megapixlar.",
    ],
  ])("refuses %s and keeps the image before it", async (_name, input, message) => {
    // The starting point is a cropped image, not just a loaded one. That way a refusal that
    // quietly dropped the 120 × 100 crop, the status or the turns would show in the comparison,
    // not merely one that lost the picture.
    await loadImage({ width: 200, height: 100 });
    await page.evaluate(() => {
      window.kit.editor.beginCrop();
    });
    await fill("width", "120");
    await page.click("[data-image-action=apply]");
    const before = await state();
    const outcome = await page.evaluate(async ({ type, bytes }) => {
      const { kit } = window;
      let data: BlobPart;
      if (bytes === "empty") data = new Uint8Array(0);
      else if (bytes === "jpeg") data = await kit.imageFile({ width: 40, height: 40, type: "image/jpeg" });
      else if (bytes === "narrow") data = await kit.imageFile({ width: 15, height: 1000 });
      else {
        // Valid 40 × 40 PNG bytes are the base for the remaining cases. The GIF case uses them
        // unaltered, so its refusal has to come from the declared type and not from the content.
        const png = new Uint8Array(await (await kit.imageFile({ width: 40, height: 40 })).arrayBuffer());
        const view = new DataView(png.buffer);
        if (bytes === "huge") {
          // In a PNG the width and height follow the 8-byte signature and the 8 bytes of length
          // and type, at offsets 16 and 20, high byte first as setUint32 writes by default. The
          // header then claims 10000 × 10000 pixels while the data still holds 40 × 40, so the
          // size message must come from the header.
          view.setUint32(16, 10000);
          view.setUint32(20, 10000);
        }
        // "lying": the header is fine, the pixel data is cut off.
        data = bytes === "lying" ? png.subarray(0, 60) : png;
      }
      // Turns both outcomes into plain objects. A load that unexpectedly succeeds gives an
      // installed key instead of a message, which the exact comparison rejects.
      try {
        return { installed: await kit.editor.load(new File([data], "x", { type })) };
      } catch (error) {
        return { message: (error as Error).message };
      }
    }, input);
    expect(outcome).toEqual({ message });
    // A load attempt takes a revision of its own; nothing else may change.
    expect({ ...(await state()), revision: before.revision }).toEqual(before);
    expect(await page.evaluate(() => window.kit.editor.ready)).toBe(true);
  });

  it.each(["image/webp", "image/jpeg", "image/png"])(
    "admits a real %s file from this browser's encoder",
    async (type) => {
      await loadImage({ width: 90, height: 40, type });
      expect(await state()).toMatchObject({
        size: { width: 90, height: 40 },
        status: "Bilden är klar att rotera och beskära.",
      });
      expect(await page.isVisible("#imageEditor")).toBe(true);
      expect(await page.getAttribute("#imageEditCanvas", "aria-label")).toBe(
        "Bild för OCR, 90 gånger 40 pixlar.",
      );
    },
  );

  it.each(["cancelCrop", "applyCrop"] as const)(
    "ignores %s while a load is under way, so the load still installs its image",
    async (operation) => {
      await loadImage({ width: 200, height: 100 });
      const outcome = await page.evaluate(async (name) => {
        const { kit } = window;
        const next = await kit.imageFile({ width: 300, height: 120 });
        kit.editor.beginCrop();
        // Counted after beginCrop, so a callback from entering crop mode does not disturb the
        // result. The quiet flag then covers the cancel or apply call and the load that follows.
        const changes = kit.changes.length;
        // Left unawaited on purpose: the call on the next line has to arrive while this load is
        // pending. The picture was made earlier so that no other waiting comes between the two
        // calls.
        const pending = kit.editor.load(next);
        kit.editor[name]();
        const installed = await pending;
        return {
          installed,
          ready: kit.editor.ready,
          size: kit.editor.size,
          quiet: kit.changes.length === changes,
        };
      }, operation);
      expect(outcome).toEqual({
        installed: true,
        ready: true,
        size: { width: 300, height: 120 },
        quiet: true,
      });
    },
  );

  it("drops a load overtaken by a newer one, and leaves everything as it was when canCommit refuses", async () => {
    const race = await page.evaluate(async () => {
      const { kit } = window;
      const first = await kit.imageFile({ width: 300, height: 200 });
      const second = await kit.imageFile({ width: 120, height: 80 });
      // Both loads start in the same turn, so the second overtakes the first before either can
      // finish. Promise.all keeps the order of the calls, not of completion, which makes [false,
      // true] mean that the older load lost.
      const loads = [kit.editor.load(first), kit.editor.load(second)];
      return { results: await Promise.all(loads), size: kit.editor.size, file: kit.editor.file === second };
    });
    expect(race).toEqual({ results: [false, true], size: { width: 120, height: 80 }, file: true });
    await page.evaluate(() => window.kit.editor.beginCrop());
    await fill("x", "10");
    await fill("width", "60");
    await page.click("[data-image-action=apply]");
    const before = await state();
    const refused = await page.evaluate(async () => {
      const { kit } = window;
      let asked = 0;
      const file = await kit.imageFile({ width: 64, height: 64 });
      // The callback counts its calls as well as refusing. Exactly one call is expected, and the
      // refusal gives false and not a rejection, with the former 120 × 80 image and its crop still
      // ready for use.
      const result = await kit.editor.load(file, () => {
        asked++;
        return false;
      });
      return { result, asked, ready: kit.editor.ready };
    });
    expect(refused).toEqual({ result: false, asked: 1, ready: true });
    expect({ ...(await state()), revision: before.revision }).toEqual(before);
    expect(before.box).toEqual({ x: 10, y: 0, width: 60, height: 80 });
  });
});

describe("export", () => {
  // The figures fit a limit of 4 million pixels and 8192 per side, rounded down. For 4000 × 3000
  // the factor is √(4/12) ≈ 0.577, giving 2309 × 1732. For 10000 × 100 the side limit gives
  // 0.8192, so 81.92 becomes 81. Exactly 2000 × 2000 is left alone, while one more column already
  // triggers scaling.
  it.each([
    [4000, 3000, 2309, 1732],
    [2001, 2000, 2000, 1999],
    [10000, 100, 8192, 81],
    [2000, 2000, 2000, 2000],
  ])("a %d × %d box is exported as %d × %d", async (width, height, ew, eh) => {
    await loadImage({ width, height });
    const size = await page.evaluate(async () =>
      window.kit.decodedSize(await window.kit.editor.exportBlob()),
    );
    expect(size).toEqual([ew, eh]);
  });

  it.each([
    ["gives no PNG", "null"],
    ["fails inside the encoder", "throw"],
  ])("reports an encoder that %s as too large, and shrinks its surface", async (_name, failure) => {
    await loadImage({ width: 300, height: 200 });
    const outcome = await page.evaluate(async (mode) => {
      const { kit } = window;
      const original = HTMLCanvasElement.prototype.toBlob;
      // Imitates the two ways an encoder can give up: a null result through the callback and an
      // exception thrown straight from the call. Both must reach the user as the same message.
      HTMLCanvasElement.prototype.toBlob = (callback: BlobCallback) => {
        if (mode === "throw") throw new DOMException("out of memory", "EncodingError");
        callback(null);
      };
      try {
        // Success is turned into a string too, so an export that wrongly succeeds fails the
        // comparison below with a readable value. The finally block puts the real encoder back in
        // either case.
        return await kit.editor.exportBlob().then(String, (e: Error) => e.message);
      } finally {
        HTMLCanvasElement.prototype.toBlob = original;
      }
    }, failure);
    expect(outcome).toBe("Den bearbetade bilden är för stor. Beskär till ett mindre område.");
    // The visible canvas is left out because it still shows the loaded picture. Any other surface
    // above 1 × 1 would be export memory kept after the failure, when memory is likely to be short
    // already.
    const large = await page.evaluate(
      () =>
        window.kit.canvases.filter((c) => c.id !== "imageEditCanvas" && (c.width > 1 || c.height > 1)).length,
    );
    expect(large).toBe(0);
  });

  it("refuses a box that would become too narrow, and an export during crop mode", async () => {
    // Bringing 20000 down to 8192 gives a factor of 0.4096, and the 20-pixel height would shrink
    // to about 8. The picture itself is admitted; the refusal comes at export.
    await loadImage({ width: 20000, height: 20 });
    const narrow = await page.evaluate(() =>
      window.kit.editor.exportBlob().then(String, (e: Error) => e.message),
    );
    expect(narrow).toBe("Bilden blir för smal. Beskär runt ekvationen med lite mer marginal.");
    await page.evaluate(() => window.kit.editor.beginCrop());
    const cropping = await page.evaluate(() =>
      window.kit.editor.exportBlob().then(String, (e: Error) => e.message),
    );
    expect(cropping).toBe("Använd eller avbryt beskärningen först.");
  });
});

async function loadScene(rects: readonly Rect[], width: number, height: number, grey?: [number, number]) {
  // The grey key is added just when a pixel is given, so the options object otherwise lacks it
  // entirely. The cast drops the readonly marker for the type checker and copies nothing.
  await loadImage({ width, height, rects: rects as Rect[], ...(grey ? { grey } : {}) });
}

describe("formula suggestion", () => {
  const proposal = { x: BASE_BOX.left, y: BASE_BOX.top, width: 134, height: 50 };

  // The same faint pixel decides differently by position: at y 20 it stops the suggestion, at y
  // 150 it makes no difference. A null expectation stands for no proposal, meaning the whole 240 ×
  // 160 image and no crop mode.
  it.each([
    ["the equation alone", undefined, proposal],
    ["a value-254 pixel outside the frame on the equation's side", [220, 20] as [number, number], null],
    ["a value-254 pixel on the text side", [220, 150] as [number, number], proposal],
  ])("%s", async (_name, grey, expected) => {
    await loadScene(BASE_SCENE.rects, BASE_SCENE.width, BASE_SCENE.height, grey);
    await page.evaluate(() => window.kit.editor.suggestCrop(true));
    const after = await state();
    if (expected) {
      expect(after.box).toEqual(expected);
      expect(after.cropping).toBe(true);
      expect(after.status).toBe("Föreslaget formelområde. Kontrollera att hela formeln finns med.");
    } else {
      expect(after.box).toEqual({ x: 0, y: 0, width: 240, height: 160 });
      expect(after.cropping).toBe(false);
      expect(after.status).toBe("Inget tydligt formelområde hittades. Beskär manuellt vid behov.");
    }
  });

  it.each([
    "thirdLine",
    "twoEquals",
    "equalsInText",
    "noLeftNeighbour",
    "twoWords",
    "sideBySide",
    "tallText",
    "closeText",
    "shortText",
  ])("gives no suggestion for the %s picture", async (name) => {
    // The name must be a key of SCENES; the exclamation mark silences the type checker, so a
    // misspelt name would fail on the next line. Each picture is checked for staying out of crop
    // mode, not for the message.
    const scene = SCENES[name]!;
    await loadScene(scene.rects, scene.width, scene.height);
    await page.evaluate(() => window.kit.editor.suggestCrop(true));
    expect((await state()).cropping).toBe(false);
  });

  it("searches a reduced sample of a large picture and maps the frame back", async () => {
    // At three times the base size the picture is 720 × 480. The limits below are in these larger
    // coordinates: the frame must cover x 180–522 and y 120–210 and end above 390. They are
    // inequalities because a frame found in a reduced sample need not map back to exact pixels.
    const scale = 3;
    const rects = BASE_SCENE.rects.map(
      ([x, y, w, h]) => [x * scale, y * scale, w * scale, h * scale] as Rect,
    );
    await loadScene(rects, BASE_SCENE.width * scale, BASE_SCENE.height * scale);
    await page.evaluate(() => window.kit.editor.suggestCrop(true));
    const { box, cropping } = await state();
    expect(cropping).toBe(true);
    expect(box!.x).toBeLessThanOrEqual(180);
    expect(box!.y).toBeLessThanOrEqual(120);
    expect(box!.x + box!.width).toBeGreaterThanOrEqual(522);
    expect(box!.y + box!.height).toBeGreaterThanOrEqual(210);
    expect(box!.y + box!.height).toBeLessThan(390);
  });

  it("says a 12-megapixel photo is too large for a suggestion and changes nothing", async () => {
    await loadImage({ width: 4000, height: 3000 });
    const before = await state();
    await page.evaluate(() => window.kit.editor.suggestCrop(false));
    // Spreading the earlier snapshot pins everything but the status, including the number of
    // callbacks. The message is thus shown without telling the page that the image changed.
    expect(await state()).toEqual({
      ...before,
      status: "Bilden är för stor för ett formelförslag. Beskär manuellt först.",
    });
  });

  it("keeps an automatic proposal quiet, hides apply, ignores Enter, and reading the selection accepts it", async () => {
    await loadScene(BASE_SCENE.rects, BASE_SCENE.width, BASE_SCENE.height);
    const before = await state();
    await page.evaluate(() => window.kit.editor.suggestCrop(true));
    let after = await state();
    // An automatic proposal is not an edit: the revision and the callback count stay put although
    // the editor is now in crop mode. The page can therefore keep whatever it holds for the
    // current revision.
    expect(after.revision).toBe(before.revision);
    expect(after.changes).toBe(before.changes);
    expect(await page.isHidden("[data-image-action=apply]")).toBe(true);
    expect(await page.isVisible("[data-crop-preview-region]")).toBe(true);
    expect(
      await page.evaluate(() => {
        const preview = document.querySelector<HTMLCanvasElement>("[data-crop-preview]")!;
        return [preview.width, preview.height];
      }),
    ).toEqual([134, 50]);
    expect(await page.evaluate(() => window.kit.editor.canReadCrop)).toBe(true);
    await page.focus("#imageEditCanvas");
    // Enter must not apply an automatic proposal, whereas the arrow key after it moves the frame
    // one pixel. The proposal's status text has to survive that move, and the accepted box below
    // is shifted by the same pixel.
    await page.keyboard.press("Enter");
    expect((await state()).cropping).toBe(true);
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => window.kit.status())).toBe(
      "Föreslaget formelområde. Kontrollera att hela formeln finns med.",
    );
    // Accepting through a reading ends crop mode and empties the status, again without a callback.
    // The preview canvas afterwards drops to 1 pixel wide, so its surface is released with the
    // proposal.
    expect(await page.evaluate(() => window.kit.editor.prepareRead(false))).toBe(true);
    after = await state();
    expect(after).toMatchObject({ cropping: false, status: "", box: { ...proposal, x: proposal.x + 1 } });
    expect(after.changes).toBe(before.changes);
    expect(
      await page.evaluate(() => document.querySelector<HTMLCanvasElement>("[data-crop-preview]")!.width),
    ).toBe(1);
  });

  it("cancelling an automatic proposal returns to the whole image and notifies the page; a manual one is an edit", async () => {
    await loadScene(BASE_SCENE.rects, BASE_SCENE.width, BASE_SCENE.height);
    await page.evaluate(() => window.kit.editor.suggestCrop(true));
    await page.focus("#imageEditCanvas");
    await page.keyboard.press("Escape");
    let after = await state();
    expect(after.box).toEqual({ x: 0, y: 0, width: 240, height: 160 });
    // The full list is compared, not just its last entry. That proves the proposal itself sent
    // nothing and that cancelling it sent exactly one notice.
    expect(await page.evaluate(() => window.kit.changes)).toEqual(["Beskärningen avbröts."]);
    const revision = after.revision;
    // A suggestion asked for by the user counts as an edit: one new revision, a callback with the
    // status, a visible apply button and focus on the canvas. The automatic kind differs on the
    // first three points, as the test above shows.
    await page.evaluate(() => window.kit.editor.suggestCrop(false));
    after = await state();
    expect(after.revision).toBe(revision + 1);
    expect(await page.evaluate(() => window.kit.changes.at(-1))).toBe(
      "Föreslaget formelområde. Kontrollera att hela formeln finns med.",
    );
    expect(await page.isVisible("[data-image-action=apply]")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("imageEditCanvas");
  });
});

describe("turning and cropping", () => {
  it("turns an applied crop with the image, and turning back restores it", async () => {
    await loadImage({ width: 400, height: 300 });
    await page.click("[data-image-action=crop]");
    for (const [name, value] of [
      ["x", "10"],
      ["y", "20"],
      ["width", "100"],
      ["height", "50"],
    ] as const) {
      // Entering x as 10 while the width is still 400 reaches beyond the image for a moment. What
      // counts is that the entries fit together once the last one is made: 10 + 100 and 20 + 50
      // are within 400 × 300.
      await fill(name, value);
    }
    await page.click("[data-image-action=apply]");
    expect(await page.evaluate(() => window.kit.status())).toBe("Bilden är beskuren till 100 × 50 pixlar.");
    await page.click("[data-image-action=right]");
    // A right turn sends the box to x = 300 − 20 − 50 = 230 and y = 10, and swaps width with
    // height, for the box and the image alike. A left turn must undo this without loss.
    expect(await state()).toMatchObject({
      box: { x: 230, y: 10, width: 50, height: 100 },
      size: { width: 300, height: 400 },
      turns: 1,
      status: "Bilden har roterats 90° åt höger.",
    });
    expect(await page.getAttribute("#imageEditCanvas", "aria-label")).toBe(
      "Bild för OCR, 50 gånger 100 pixlar.",
    );
    await page.click("[data-image-action=left]");
    expect((await state()).box).toEqual({ x: 10, y: 20, width: 100, height: 50 });
    // Four right turns bring the count back to 0, not to 4, and the crop to its exact starting
    // place. Reset goes further and removes the crop as well.
    for (let i = 0; i < 4; i++) await page.click("[data-image-action=right]");
    expect(await state()).toMatchObject({ turns: 0, box: { x: 10, y: 20, width: 100, height: 50 } });
    await page.click("[data-image-action=reset]");
    expect(await state()).toMatchObject({ turns: 0, box: { x: 0, y: 0, width: 400, height: 300 } });
    expect(await page.evaluate(() => window.kit.changes.at(-1))).toBe("Originalbilden har återställts.");
  });

  it("drags a corner, moves the frame with keys and resizes it with Alt", async () => {
    await loadImage({ width: 400, height: 300 });
    await page.click("[data-image-action=crop]");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("imageEditCanvas");
    expect(await page.isDisabled("[data-image-action=right]")).toBe(true);
    const rect = (await page.locator("#imageEditCanvas").boundingBox())!;
    // Converts image pixels to screen positions, since the canvas may be shown at another scale
    // than 400 × 300. The rectangle is measured after crop mode has begun, so it matches the
    // layout the mouse will meet.
    const at = (x: number, y: number) =>
      [rect.x + (x * rect.width) / 400, rect.y + (y * rect.height) / 300] as const;
    // Starting at (1, 1) grabs the top-left corner of the full frame. Dropping it at (100, 50)
    // leaves the opposite corner at (400, 300), hence 300 × 250. The width field's max follows as
    // 400 − 100.
    await page.mouse.move(...at(1, 1));
    await page.mouse.down();
    await page.mouse.move(...at(100, 50), { steps: 4 });
    await page.mouse.move(...at(100, 50));
    await page.mouse.up();
    let after = await state();
    expect(after.box).toEqual({ x: 100, y: 50, width: 300, height: 250 });
    expect(after.status).toBe("Området är valt. Tryck Använd beskärning.");
    expect(await field("x").inputValue()).toBe("100");
    expect(await field("width").getAttribute("max")).toBe("300");
    // One arrow press moves the frame by 1 and with Shift by 10, taking (100, 50) to (99, 40). Alt
    // changes the size instead, with the same steps: 300 × 250 becomes 299 × 240.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+ArrowUp");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.keyboard.press("Alt+Shift+ArrowUp");
    after = await state();
    expect(after.box).toEqual({ x: 99, y: 40, width: 299, height: 240 });
    // A new frame dragged shorter than 16 pixels is 16 × 16 and stays inside the image.
    await page.mouse.move(...at(30, 20));
    await page.mouse.down();
    await page.mouse.move(...at(35, 24));
    await page.mouse.up();
    expect((await state()).box).toEqual({ x: 30, y: 20, width: 16, height: 16 });
    await page.keyboard.press("Enter");
    after = await state();
    expect(after).toMatchObject({ cropping: false, status: "Bilden är beskuren till 16 × 16 pixlar." });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-image-action"))).toBe("crop");
    // Reading with false keeps the applied crop. The later call with true discards it and returns
    // to the whole image with an empty status, so the order of these calls matters.
    expect(
      await page.evaluate(() => [window.kit.editor.hasCrop, window.kit.editor.prepareRead(false)]),
    ).toEqual([true, true]);
    expect((await state()).box).toEqual({ x: 30, y: 20, width: 16, height: 16 });
    expect(await page.evaluate(() => window.kit.editor.prepareRead(true))).toBe(true);
    const whole = await state();
    expect(whole).toMatchObject({ box: { x: 0, y: 0, width: 400, height: 300 }, status: "" });
    // Without a crop, neither kind of reading changes anything.
    expect(
      await page.evaluate(() => [window.kit.editor.prepareRead(false), window.kit.editor.prepareRead(true)]),
    ).toEqual([true, true]);
    expect(await state()).toEqual(whole);
  });

  it("marks an out-of-image entry invalid, keeps the last frame, and a drag clears the mark", async () => {
    await loadImage({ width: 400, height: 300 });
    await page.click("[data-image-action=crop]");
    await fill("width", "300");
    await fill("x", "100");
    // Up to here 100 + 300 just reaches the right edge at 400; one pixel more is outside. All four
    // fields are marked, since the fault lies in the combination, and the editor keeps the last
    // valid frame instead of trimming the entry.
    await fill("width", "301");
    const marks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("[data-crop-field]")].map((f) => f.getAttribute("aria-invalid")),
      );
    expect(await marks()).toEqual(["true", "true", "true", "true"]);
    expect(await page.isDisabled("[data-image-action=apply]")).toBe(true);
    expect(await state()).toMatchObject({
      box: { x: 100, y: 0, width: 300, height: 300 },
      status: "Ange ett område inom bilden, minst 16 × 16 pixlar.",
    });
    const rect = (await page.locator("#imageEditCanvas").boundingBox())!;
    // The drag starts at image position (240, 150), inside the frame, so it moves the frame and
    // does not resize it. A tenth of the width is 40 pixels, which takes x from 100 to 60 with the
    // width kept at 300.
    await page.mouse.move(rect.x + rect.width * 0.6, rect.y + rect.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(rect.x + rect.width * 0.5, rect.y + rect.height * 0.5);
    await page.mouse.up();
    expect(await marks()).toEqual([null, null, null, null]);
    expect(await field("x").inputValue()).toBe("60");
    expect(await field("width").inputValue()).toBe("300");
    expect(await page.isDisabled("[data-image-action=apply]")).toBe(false);
    await page.click("[data-image-action=cancel]");
    expect(await state()).toMatchObject({ box: { x: 0, y: 0, width: 400, height: 300 }, cropping: false });
  });

  it("moves a one-line frame from its middle even when the pointer is near a handle", async () => {
    await loadImage({ width: 400, height: 300 });
    await page.click("[data-image-action=crop]");
    await fill("y", "100");
    await fill("height", "20");
    const rect = (await page.locator("#imageEditCanvas").boundingBox())!;
    const at = (x: number, y: number) =>
      [rect.x + (x * rect.width) / 400, rect.y + (y * rect.height) / 300] as const;
    // The frame spans y 100–120, so its middle at 110 lies within ten pixels of both long edges.
    // The drag must still count as a move: 40 pixels down gives y 140 with the height kept at 20,
    // while x stays at 0 because the frame fills the width.
    await page.mouse.move(...at(200, 110));
    await page.mouse.down();
    await page.mouse.move(...at(200, 150));
    await page.mouse.up();
    expect((await state()).box).toEqual({ x: 0, y: 140, width: 400, height: 20 });
  });

  it("disables everything while disabled, and redraws the frame in the new theme's accent colour", async () => {
    await loadImage({ width: 400, height: 300 });
    await page.evaluate(() => window.kit.editor.setDisabled(true));
    expect(await page.isDisabled("[data-image-action=crop]")).toBe(true);
    expect(await page.getAttribute("#imageEditCanvas", "aria-disabled")).toBe("true");
    await page.evaluate(() => window.kit.editor.setDisabled(false));
    await page.click("[data-image-action=crop]");
    // Width comes before x so that both steps stay within the image. The frame's left edge then
    // runs through x = 100, where the pixel read below shows the frame colour.
    await fill("width", "200");
    await fill("x", "100");
    const edge = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>("#imageEditCanvas")!;
        return [...canvas.getContext("2d")!.getImageData(100, 100, 1, 1).data.slice(0, 3)];
      });
    // The property is set before the theme attribute, so a redraw prompted by the attribute finds
    // the new colour. Setting a style from script like this is permitted by the page's style
    // policy. Polling allows for a redraw that comes a little later, and the second colour shows
    // that the reaction is repeated.
    await page.evaluate(() => document.documentElement.style.setProperty("--accent", "#ff0000"));
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "red"));
    await expect.poll(edge).toEqual([255, 0, 0]);
    await page.evaluate(() => document.documentElement.style.setProperty("--accent", "#00ff00"));
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "green"));
    await expect.poll(edge).toEqual([0, 255, 0]);
  });
});

describe("clearing", () => {
  it("shrinks every surface to 1 × 1 and revokes every object URL, also on the element decoder path", async () => {
    await page.evaluate(() => {
      // The web view without a direct bitmap decoder.
      (window as { createImageBitmap?: unknown }).createImageBitmap = undefined;
    });
    await loadScene(BASE_SCENE.rects, BASE_SCENE.width, BASE_SCENE.height);
    await page.evaluate(() => window.kit.editor.suggestCrop(true));
    await page.evaluate(() => window.kit.editor.prepareRead(false));
    const png = await page.evaluate(async () => (await window.kit.editor.exportBlob()).size);
    expect(png).toBeGreaterThan(0);
    // Confirms that there is something to release. Without this, the check after clear could pass
    // on a page where no surface had ever grown.
    const live = await page.evaluate(
      () => window.kit.canvases.filter((c) => c.width > 1 || c.height > 1).length,
    );
    expect(live).toBeGreaterThan(0);
    await page.evaluate(() => window.kit.editor.clear());
    const after = await page.evaluate(() => ({
      sizes: window.kit.canvases.map((c) => [c.width, c.height]),
      created: window.kit.urls.created.length,
      unrevoked: window.kit.urls.created.filter((u) => !window.kit.urls.revoked.includes(u)),
      hidden: document.getElementById("imageEditor")!.hidden,
      ready: window.kit.editor.ready,
    }));
    // The list holds the helper's picture canvas as well as the editor's surfaces, so every entry
    // must be down to 1 × 1. The count of created URLs is checked for being above zero, because an
    // empty unrevoked list would prove nothing if none had been made.
    expect(after.sizes.every(([w, h]) => w === 1 && h === 1)).toBe(true);
    expect(after.created).toBeGreaterThan(0);
    expect(after).toMatchObject({ unrevoked: [], hidden: true, ready: false });
  });
});
