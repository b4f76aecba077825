/**
 * Steps of the image reading as a user takes them, shared by the reading tests and the reading
 * benchmark: a photograph made in the page (a formula written on a white sheet), chosen through the
 * capture card's picker, and read.
 */
import type { Page } from "playwright-core";
import { fillSource } from "./calculate_steps.ts";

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
