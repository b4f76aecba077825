/**
 * The rotate-and-crop component that holds the photograph chosen for reading. It decides when an
 * image may be read and which part of it, and produces the upload image. It never talks to the
 * network, storage or recognition; every user edit goes to `onChange`, every change of its controls
 * to `onControls`. The revision lets a slow decode that was overtaken by a newer load, or by a
 * clear, drop out without effect.
 */

import { fill, IMAGE_TEXTS } from "../shared/texts.ts";
import { admitImage } from "./admission.ts";
import {
  type DragMode,
  dragFrame,
  dragMode,
  fieldsFrame,
  handleReach,
  keyFrame,
  type Point,
} from "./crop_frame.ts";
import type { DecodedImage } from "./decode.ts";
import { displayScale, drawFrame, drawSource } from "./drawing.ts";
import {
  type Box,
  exportSize,
  orientedSize,
  type Size,
  sameBox,
  turnBox,
  turnedSize,
  wholeBox,
} from "./geometry.ts";
import { frameKey, imagePoint } from "./input.ts";
import {
  CROP_FIRST_MESSAGE,
  checkSize,
  imageFailure,
  MAX_OCR_BYTES,
  MIN,
  TOO_LARGE_MESSAGE,
  TOO_NARROW_MESSAGE,
  userMessage,
} from "./limits.ts";
import { suggestFormulaBox } from "./suggestion.ts";
import { context2d, createSurface, fillWhite, resize, type Surface, shrink } from "./surfaces.ts";

const FIELDS = ["x", "y", "width", "height"] as const;
/** Actions that would change the image under a frame being chosen. */
const VIEW_ACTIONS = new Set(["left", "right", "crop", "reset", "suggest"]);

/** The editor's status lines, from the page's text catalogue. */
const STATUS = {
  installed: IMAGE_TEXTS.imageInstalled,
  right: IMAGE_TEXTS.imageRight,
  left: IMAGE_TEXTS.imageLeft,
  restored: IMAGE_TEXTS.imageRestored,
  cropMode: IMAGE_TEXTS.imageCropMode,
  cancelled: IMAGE_TEXTS.imageCropCancelled,
  invalid: IMAGE_TEXTS.imageInvalidFrame,
  manualFrame: IMAGE_TEXTS.imageManualFrame,
  proposalFrame: IMAGE_TEXTS.imageProposalFrame,
  suggestTooLarge: IMAGE_TEXTS.imageSuggestTooLarge,
  suggestNone: IMAGE_TEXTS.imageSuggestNone,
  suggested: IMAGE_TEXTS.imageSuggested,
} as const;

const cropLabel = IMAGE_TEXTS.imageCropLabel;

function croppedStatus(box: Box): string {
  return fill(IMAGE_TEXTS.imageCropped, { width: box.width, height: box.height });
}

function viewLabel(box: Box): string {
  return fill(IMAGE_TEXTS.imageView, { width: box.width, height: box.height });
}

interface Drag {
  pointerId: number;
  start: Point;
  from: Box;
  mode: DragMode;
}

type Action = "left" | "right" | "crop" | "reset" | "suggest" | "cancel" | "apply";

export class EquationImageEditor {
  readonly root: HTMLElement;
  private readonly onChange: (status: string) => void;
  private readonly onControls: () => void;

  private readonly surface: Surface;
  private readonly status: HTMLElement | null;
  private readonly fields: Map<(typeof FIELDS)[number], HTMLInputElement>;
  private readonly buttons: HTMLButtonElement[];
  private readonly cropControls: HTMLElement[];
  private readonly preview: Surface | null;
  private readonly previewRegion: HTMLElement | null;
  private readonly disposers: Array<() => void> = [];

  private revisionValue = 0;
  private disabledValue = false;
  private source: DecodedImage | null = null;
  private fileValue: File | null = null;
  private loading = false;
  private turnsValue = 0;
  private orientationValue = 1;
  private box: Box | null = null;
  private beforeCrop: Box | null = null;
  private croppingValue = false;
  private automaticProposal = false;
  private drag: Drag | null = null;
  private invalid = false;

  constructor(root: HTMLElement, onChange: (status: string) => void, onControls?: () => void) {
    if (!(root instanceof HTMLElement)) throw new TypeError("EquationImageEditor needs its root element");
    this.root = root;
    this.onChange = typeof onChange === "function" ? onChange : () => {};
    this.onControls = typeof onControls === "function" ? onControls : () => {};
    const surface = root.querySelector("canvas");
    if (!surface) throw new TypeError("EquationImageEditor needs a drawing surface in its root");
    this.surface = surface;
    this.status = root.querySelector<HTMLElement>("[data-image-status]");
    this.fields = new Map();
    for (const field of root.querySelectorAll<HTMLInputElement>("input[data-crop-field]")) {
      const name = field.dataset.cropField as (typeof FIELDS)[number];
      if (FIELDS.includes(name) && !this.fields.has(name)) this.fields.set(name, field);
    }
    this.buttons = [...root.querySelectorAll<HTMLButtonElement>("[data-image-action]")];
    this.cropControls = [...root.querySelectorAll<HTMLElement>("[data-crop-controls]")];
    this.preview = root.querySelector<HTMLCanvasElement>("canvas[data-crop-preview]");
    this.previewRegion = root.querySelector<HTMLElement>("[data-crop-preview-region]");
    this.clear();
    this.connect();
  }

  // Read-only state.
  get revision(): number {
    return this.revisionValue;
  }
  get disabled(): boolean {
    return this.disabledValue;
  }
  get file(): File | null {
    return this.fileValue;
  }
  get cropping(): boolean {
    return this.croppingValue;
  }
  get turns(): number {
    return this.turnsValue;
  }
  get orientation(): number {
    return this.orientationValue;
  }
  get isAutomaticProposal(): boolean {
    return this.croppingValue && this.automaticProposal;
  }
  /** The current box: the frame in crop mode, else the region shown and read. A copy. */
  get currentBox(): Box | null {
    return this.box ? { ...this.box } : null;
  }
  /** The oriented size of the installed image, before the user's turns. */
  get baseSize(): Size | null {
    return this.source ? orientedSize(this.source, this.orientationValue) : null;
  }
  /** The size of the installed image after the orientation and the user's turns. */
  get size(): Size | null {
    const base = this.baseSize;
    return base ? turnedSize(base, this.turnsValue) : null;
  }
  get ready(): boolean {
    return this.source !== null && !this.loading;
  }
  get canRead(): boolean {
    return this.ready && !this.croppingValue && !this.disabledValue;
  }
  get canReadCrop(): boolean {
    return this.ready && this.croppingValue && this.automaticProposal && !this.disabledValue && !this.invalid;
  }
  get hasCrop(): boolean {
    const size = this.size;
    return this.ready && size !== null && this.box !== null && !sameBox(this.box, wholeBox(size));
  }

  /** Removes the image and everything that belongs to it. */
  clear(): void {
    this.revisionValue++;
    this.releaseSource();
    this.fileValue = null;
    this.loading = false;
    this.resetView();
    this.orientationValue = 1;
    this.box = null;
    this.root.hidden = true;
    shrink(this.surface);
    shrink(this.preview);
    if (this.previewRegion) this.previewRegion.hidden = true;
    this.message("");
    this.updateControls();
  }

  /**
   * Admits, decodes and installs a file. True when installed; false when overtaken by a newer load or
   * a clear, or when `canCommit` refused; fails with the user's message otherwise. `canCommit` is
   * asked only for a file that was fully admitted and decoded.
   */
  async load(file: File | null | undefined, canCommit?: () => boolean): Promise<boolean> {
    const own = ++this.revisionValue;
    const isCurrent = () => this.revisionValue === own;
    this.loading = true;
    this.updateControls();
    let incoming: DecodedImage | null = null;
    try {
      const admitted = await admitImage(file, isCurrent);
      if (!admitted) return false;
      incoming = admitted.source;
      if (!isCurrent()) {
        incoming.release();
        return false;
      }
      if (typeof canCommit === "function" && !canCommit()) {
        incoming.release();
        if (isCurrent()) {
          this.loading = false;
          this.updateControls();
        }
        return false;
      }
      if (!isCurrent()) {
        incoming.release();
        return false;
      }
      this.install(incoming, file!, admitted.orientation);
      return true;
    } catch (error) {
      if (incoming && this.source !== incoming) incoming.release();
      if (!isCurrent()) return false;
      this.loading = false;
      this.updateControls();
      throw imageFailure(userMessage(error));
    }
  }

  /** No turn, no crop mode, no drag and no invalid mark: the view a new or removed image starts from. */
  private resetView(): void {
    this.turnsValue = 0;
    this.beforeCrop = null;
    this.croppingValue = false;
    this.automaticProposal = false;
    this.drag = null;
    this.invalid = false;
  }

  private install(source: DecodedImage, file: File, orientation: number): void {
    this.releaseSource();
    this.resetView();
    this.source = source;
    this.fileValue = file;
    this.orientationValue = orientation;
    this.loading = false;
    this.box = wholeBox(this.size!);
    this.root.hidden = false;
    this.draw();
    this.updateControls();
    this.message(STATUS.installed);
  }

  setDisabled(disabled: boolean): void {
    this.disabledValue = Boolean(disabled);
    this.updateControls();
  }

  rotate(direction: 1 | -1): void {
    if (!this.canRead || (direction !== 1 && direction !== -1)) return;
    this.box = turnBox(this.box!, direction, this.size!);
    this.turnsValue = (this.turnsValue + direction + 4) % 4;
    this.changed(direction === 1 ? STATUS.right : STATUS.left);
  }

  reset(): void {
    if (!this.canRead) return;
    this.turnsValue = 0;
    this.box = wholeBox(this.baseSize!);
    this.changed(STATUS.restored);
  }

  beginCrop(): void {
    if (!this.canRead) return;
    this.beforeCrop = { ...this.box! };
    this.croppingValue = true;
    this.automaticProposal = false;
    this.invalid = false;
    this.changed(STATUS.cropMode);
    this.surface.focus({ preventScroll: true });
  }

  /**
   * Cancel and apply wait while a load is under way: taking a revision then would overtake the load
   * and leave the editor marked as loading for good.
   */
  cancelCrop(): void {
    if (!this.croppingValue || this.disabledValue || this.loading) return;
    if (this.beforeCrop) this.box = this.beforeCrop;
    this.beforeCrop = null;
    this.leaveCropMode();
    this.invalid = false;
    this.changed(STATUS.cancelled);
    this.focusAction("crop");
  }

  applyCrop(): void {
    if (!this.croppingValue || this.disabledValue || this.invalid || this.loading) return;
    this.beforeCrop = null;
    this.leaveCropMode();
    this.changed(croppedStatus(this.box!));
    this.focusAction("crop");
  }

  /**
   * Proposes a crop around the formula of the current box. An automatic proposal is only drawn and
   * announced; a manual one counts as an edit.
   */
  suggestCrop(automatic: boolean): void {
    if (!this.canRead) return;
    const region = { ...this.box! };
    const suggestion = suggestFormulaBox(region, (context, scale, box) =>
      this.sourcePixels(context, scale, box),
    );
    if (suggestion.kind !== "found") {
      this.message(suggestion.kind === "tooLarge" ? STATUS.suggestTooLarge : STATUS.suggestNone);
      return;
    }
    this.beforeCrop = region;
    this.croppingValue = true;
    this.automaticProposal = Boolean(automatic);
    this.invalid = false;
    this.drag = null;
    this.box = suggestion.box;
    if (automatic) {
      this.draw();
      this.updateControls();
      this.message(STATUS.suggested);
      return;
    }
    this.changed(STATUS.suggested);
    this.surface.focus({ preventScroll: true });
  }

  /** Makes the editor ready to read the whole image or the selection; yields whether reading may go on. */
  prepareRead(whole: boolean): boolean {
    if (!this.ready || this.disabledValue) return false;
    if (this.croppingValue && !whole && !this.canReadCrop) return false;
    if (!this.croppingValue && (!whole || !this.hasCrop)) return this.canRead;
    if (whole) this.box = wholeBox(this.size!);
    this.beforeCrop = null;
    this.leaveCropMode();
    this.invalid = false;
    this.revisionValue++;
    this.draw();
    this.updateControls();
    this.message("");
    return this.canRead;
  }

  /** The PNG of the current box, on white, within the reading limits; no metadata of any kind. */
  async exportBlob(): Promise<Blob> {
    if (!this.ready || this.croppingValue || !this.box) throw imageFailure(CROP_FIRST_MESSAGE);
    const box = { ...this.box };
    const output = exportSize(box);
    if (Math.min(output.width, output.height) < MIN) throw imageFailure(TOO_NARROW_MESSAGE);
    const surface = createSurface(output.width, output.height);
    let blob: Blob | null = null;
    try {
      const context = context2d(surface, { opaque: true });
      fillWhite(context, output.width, output.height);
      this.sourcePixels(context, output.scale, box);
      blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, "image/png"));
    } catch {
      // A surface the device cannot allocate or encode is, for the user, an image that is too large.
      blob = null;
    } finally {
      shrink(surface);
    }
    if (!blob || blob.size > MAX_OCR_BYTES) throw imageFailure(TOO_LARGE_MESSAGE);
    return blob;
  }

  /** Size check of a source image (sides whole, at least MIN, area within the source budget). */
  checkSize(width: number, height: number): void {
    checkSize(width, height);
  }

  /**
   * Draws the part of the source inside `box` (turned space) with its top-left corner at the
   * context's origin, scaled by `scale`. Applies, from the outside in: the scale, the box's offset,
   * the user's quarter turns, the EXIF orientation. The caller fills the context white first.
   */
  sourcePixels(context: CanvasRenderingContext2D, scale: number, box: Box): void {
    if (this.source) drawSource(context, this.source, this.orientationValue, this.turnsValue, scale, box);
  }

  /** Repaints; drawing changes no state. `sync` also writes the box into the crop fields. */
  draw(sync = true): void {
    const source = this.source;
    const size = this.size;
    const box = this.box;
    if (!source || !size || !box) return;
    const region = this.croppingValue ? wholeBox(size) : box;
    const scale = displayScale(region);
    const width = Math.max(1, Math.round(region.width * scale));
    const height = Math.max(1, Math.round(region.height * scale));
    resize(this.surface, width, height);
    const context = context2d(this.surface);
    fillWhite(context, width, height);
    this.sourcePixels(context, scale, region);
    if (this.croppingValue) {
      const ratio = this.surface.width / Math.max(1, this.surface.getBoundingClientRect().width);
      drawFrame(context, box, scale, width, height, ratio);
    }
    const label = this.croppingValue ? cropLabel : viewLabel(box);
    if (this.surface.getAttribute("aria-label") !== label) this.surface.setAttribute("aria-label", label);
    this.drawPreview(box);
    if (sync && !this.invalid) this.syncFields();
  }

  private drawPreview(box: Box): void {
    const showing = this.croppingValue && this.automaticProposal;
    if (this.previewRegion) this.previewRegion.hidden = !showing;
    if (!this.preview) return;
    if (!showing) {
      shrink(this.preview);
      return;
    }
    resize(this.preview, box.width, box.height);
    const context = context2d(this.preview);
    fillWhite(context, box.width, box.height);
    this.sourcePixels(context, 1, box);
  }

  /** Writes the box into the crop fields, with the largest values that keep a frame inside the image. */
  syncFields(): void {
    const box = this.box;
    const size = this.size;
    if (!box || !size) return;
    const limits = {
      x: size.width - MIN,
      y: size.height - MIN,
      width: size.width - box.x,
      height: size.height - box.y,
    };
    for (const name of FIELDS) {
      const field = this.fields.get(name);
      if (!field) continue;
      field.value = String(box[name]);
      field.max = String(limits[name]);
      field.removeAttribute("aria-invalid");
    }
  }

  /** Reads the typed frame; an invalid entry marks every field and keeps the last valid frame. */
  readFields(): void {
    if (!this.croppingValue || this.disabledValue || !this.box) return;
    const values = { x: "", y: "", width: "", height: "" };
    for (const name of FIELDS) values[name] = this.fields.get(name)?.value ?? "";
    const frame = fieldsFrame(values, this.size!);
    this.invalid = frame === null;
    for (const field of this.fields.values()) field.setAttribute("aria-invalid", String(this.invalid));
    if (frame) {
      this.box = frame;
      this.draw(false);
    }
    this.message(this.invalid ? STATUS.invalid : this.cropReadyMessage());
    this.updateControls();
  }

  updateControls(): void {
    const off = !this.ready || this.disabledValue;
    const proposal = this.croppingValue && this.automaticProposal;
    for (const button of this.buttons) {
      const action = button.dataset.imageAction ?? "";
      button.disabled =
        off || (this.croppingValue && VIEW_ACTIONS.has(action)) || (action === "apply" && this.invalid);
      if (action === "apply") button.hidden = proposal;
    }
    for (const field of this.fields.values()) field.disabled = off;
    for (const controls of this.cropControls) controls.hidden = !this.croppingValue;
    this.surface.dataset.cropping = String(this.croppingValue);
    if (off) this.surface.setAttribute("aria-disabled", "true");
    else this.surface.removeAttribute("aria-disabled");
    this.onControls();
  }

  message(text: string): void {
    if (this.status && this.status.textContent !== text) this.status.textContent = text;
  }

  cropReadyMessage(): string {
    return this.croppingValue && this.automaticProposal ? STATUS.proposalFrame : STATUS.manualFrame;
  }

  /** Detaches every listener and observer and releases the image; the instance is unusable after. */
  dispose(): void {
    this.clear();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /** An edit: a new revision, a redraw, the controls, the status line and the page's callback. */
  private changed(text: string): void {
    this.revisionValue++;
    this.draw();
    this.updateControls();
    this.message(text);
    this.onChange(text);
  }

  private leaveCropMode(): void {
    this.croppingValue = false;
    this.automaticProposal = false;
    this.drag = null;
  }

  private releaseSource(): void {
    const source = this.source;
    this.source = null;
    source?.release();
  }

  private focusAction(name: Action): void {
    this.buttons.find((button) => button.dataset.imageAction === name)?.focus({ preventScroll: true });
  }

  private run(action: string): void {
    const operations: Record<Action, () => void> = {
      left: () => this.rotate(-1),
      right: () => this.rotate(1),
      crop: () => this.beginCrop(),
      reset: () => this.reset(),
      suggest: () => this.suggestCrop(false),
      cancel: () => this.cancelCrop(),
      apply: () => this.applyCrop(),
    };
    if (Object.hasOwn(operations, action)) operations[action as Action]();
  }

  private listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, handler);
    this.disposers.push(() => target.removeEventListener(type, handler));
  }

  private connect(): void {
    for (const button of this.buttons) {
      this.listen(button, "click", () => this.run(button.dataset.imageAction ?? ""));
    }
    for (const field of this.fields.values()) this.listen(field, "input", () => this.readFields());
    this.listen(this.surface, "pointerdown", (event) => this.pointerDown(event));
    this.listen(this.surface, "pointermove", (event) => this.pointerMove(event));
    this.listen(this.surface, "pointerup", (event) => this.pointerEnd(event));
    this.listen(this.surface, "pointercancel", (event) => this.pointerEnd(event));
    this.listen(this.surface, "keydown", (event) => this.keyDown(event));
    // A theme change gives the frame the new accent colour.
    const observer = new MutationObserver(() => {
      if (this.source) this.draw();
    });
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    this.disposers.push(() => observer.disconnect());
  }

  private get interactive(): boolean {
    return this.croppingValue && this.ready && !this.disabledValue;
  }

  private imagePoint(event: PointerEvent): Point {
    return imagePoint(this.surface, this.size!, event);
  }

  private pointerDown(event: PointerEvent): void {
    if (!this.interactive || event.button !== 0 || !this.box) return;
    const rect = this.surface.getBoundingClientRect();
    const p = this.imagePoint(event);
    const reach = handleReach(this.box, this.size!, rect);
    this.drag = {
      pointerId: event.pointerId,
      start: p,
      from: { ...this.box },
      mode: dragMode(this.box, p, reach),
    };
    try {
      this.surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its drag ends with its next event.
    }
    event.preventDefault();
  }

  private pointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId || this.disabledValue || !this.source) return;
    this.box = dragFrame(drag.mode, drag.start, drag.from, this.imagePoint(event), this.size!);
    this.invalid = false;
    this.draw();
    this.updateControls();
    event.preventDefault();
  }

  private pointerEnd(event: PointerEvent): void {
    if (!this.drag || this.drag.pointerId !== event.pointerId) return;
    this.drag = null;
    this.message(this.cropReadyMessage());
  }

  private keyDown(event: KeyboardEvent): void {
    if (!this.interactive || !this.box) return;
    const key = frameKey(event);
    if (!key) return;
    if (key.kind === "cancel") {
      event.preventDefault();
      this.cancelCrop();
      return;
    }
    if (key.kind === "apply") {
      if (this.automaticProposal) return;
      event.preventDefault();
      this.applyCrop();
      return;
    }
    this.box = keyFrame(this.box, key.dx, key.dy, key.resize, this.size!);
    this.invalid = false;
    this.draw();
    this.updateControls();
    event.preventDefault();
  }
}
