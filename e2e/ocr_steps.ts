/**
 * Steps of the image reading as a user takes them, shared by the reading tests and the reading
 * benchmark: a photograph made in the page (a formula written on a white sheet), chosen through the
 * capture card's picker, and read.
 */
import type { Page } from "playwright-core";
import { fillSource } from "./calculate_steps.ts";
import { pageTurns } from "./harness.ts";

export interface Photo {
  width: number;
  height: number;
  /** The formula written across the middle of the sheet, as text. */
  text?: string;
  type?: "image/png" | "image/jpeg";
  name?: string;
}

/** Draws the photo in the page and chooses it through the picker, as a file the user picked. */
export async function choosePhoto(page: Page, photo: Photo): Promise<void> {
  await page.evaluate(
    async ({ width, height, text, type, name }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#111";
      const size = Math.round(Math.min(width / Math.max(4, text.length * 0.7), height / 4));
      context.font = `${size}px serif`;
      context.textAlign = "center";
      context.textBaseline = "middle";
      context.fillText(text, width / 2, height / 2);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
      canvas.width = 1;
      canvas.height = 1;
      if (!blob) throw new Error("the photo could not be encoded");
      const input = document.getElementById("imageInput") as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], name, { type }));
      input.files = transfer.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    },
    { text: "x = 1", type: "image/png", name: "formel.png", ...photo },
  );
}

/**
 * A photograph of one typeset formula: the page's own typesetter draws `tex` across the middle of a
 * white sheet of the given size (black on white, a quarter of the sheet's width), chosen as a JPEG or
 * PNG file through the picker.
 */
export async function chooseFormulaPhoto(
  page: Page,
  photo: { tex: string; width: number; height: number; type?: "image/png" | "image/jpeg"; name?: string },
): Promise<void> {
  await page.evaluate(
    async ({ tex, width, height, type, name }) => {
      const mathJax = (
        window as unknown as { MathJax: { tex2svgPromise(t: string, o: object): Promise<Element> } }
      ).MathJax;
      const holder = await mathJax.tex2svgPromise(tex, { display: true });
      const svg = holder.querySelector("svg") as SVGSVGElement;
      const [, , boxWidth, boxHeight] = (svg.getAttribute("viewBox") ?? "0 0 1 1").split(/\s+/).map(Number);
      const drawnWidth = Math.round(width / 4);
      const drawnHeight = Math.round((drawnWidth * (boxHeight ?? 1)) / (boxWidth ?? 1));
      svg.setAttribute("xmlns", "http://www.w3.org/2000/svg");
      svg.setAttribute("width", String(drawnWidth));
      svg.setAttribute("height", String(drawnHeight));
      svg.setAttribute("color", "#000");
      svg.removeAttribute("style");
      const url = URL.createObjectURL(
        new Blob([new XMLSerializer().serializeToString(svg)], { type: "image/svg+xml" }),
      );
      const image = new Image();
      image.src = url;
      await image.decode();
      URL.revokeObjectURL(url);
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width, height);
      context.drawImage(image, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
      canvas.width = 1;
      canvas.height = 1;
      if (!blob) throw new Error("the photo could not be encoded");
      const input = document.getElementById("imageInput") as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], name, { type }));
      input.files = transfer.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    },
    { type: "image/png", name: "formel.png", ...photo },
  );
}

/** Chooses a photo made outside the page (its bytes) through the picker, as a file the user picked. */
export async function choosePhotoFile(
  page: Page,
  bytes: Uint8Array,
  name = "foto.jpg",
  type = "image/jpeg",
): Promise<void> {
  await page.setInputFiles("#imageInput", { name, mimeType: type, buffer: Buffer.from(bytes) });
}

/**
 * A photo with nothing to read: grey noise from a fixed seed with a few stray shapes, chosen through
 * the picker as a PNG, as a blurred or empty shot would be.
 */
export async function chooseNoisePhoto(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.evaluate(async ({ width, height }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const pixels = context.createImageData(width, height);
    let seed = 0x2545f491;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const grey = 96 + ((seed >>> 0) % 128);
      pixels.data.set([grey, grey, grey, 255], i);
    }
    context.putImageData(pixels, 0, 0);
    context.strokeStyle = "#222";
    context.lineWidth = 6;
    context.strokeRect(width * 0.2, height * 0.3, width * 0.15, height * 0.3);
    context.beginPath();
    context.arc(width * 0.65, height * 0.5, height * 0.18, 0, Math.PI * 1.4);
    context.stroke();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("the photo could not be encoded");
    const input = document.getElementById("imageInput") as HTMLInputElement;
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], "brus.png", { type: "image/png" }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }, size);
}

/** Waits until a chosen photo is installed and prepared for reading. */
export async function photoPrepared(page: Page): Promise<void> {
  await page.waitForSelector('#captureStatus[data-state="prepared"]');
  await page.waitForSelector("#readImage:not([disabled])");
}

/** Presses the read button for the whole image (the selection when a crop is pending). */
export async function readWhole(page: Page): Promise<void> {
  const whole = await page.$("#readWholeImage:not([hidden])");
  await (whole ? whole.click() : page.click("#readImage"));
}

/** The capture status line: its state and text. */
export function captureStatus(page: Page): Promise<{ state: string; text: string }> {
  return page.$eval("#captureStatus", (line) => ({
    state: (line as HTMLElement).dataset.state ?? "",
    text: line.textContent ?? "",
  }));
}

/** Fills the equation's TeX source as a user types it. */
export function fillEquation(page: Page, tex: string): Promise<void> {
  return fillSource(page, tex);
}

/**
 * Counts the page's image exports from now on, so a test can wait until every export it started
 * has finished before it asserts that a cancelled one sent nothing.
 */
export async function watchExports(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts = { started: 0, finished: 0 };
    (window as unknown as { imageExports: typeof counts }).imageExports = counts;
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
      counts.started += 1;
      toBlob.call(
        this,
        (blob) => {
          counts.finished += 1;
          callback(blob);
        },
        ...rest,
      );
    };
  });
}

/** Waits until every export started since `watchExports` has finished and the page has handled it. */
export async function exportsFinished(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const counts = (window as unknown as { imageExports: { started: number; finished: number } })
      .imageExports;
    return counts.started > 0 && counts.finished === counts.started;
  });
  await pageTurns(page);
}
