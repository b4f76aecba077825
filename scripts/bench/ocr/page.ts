// Synthetic pages: a displayed formula among lines of prose, set as a textbook sets them (prose
// from the left edge of the text block, the display centred and set apart), and the same page
// photographed by a phone: perspective, light falling off, a shadow, defocus or motion blur, noise
// and JPEG. Made in code from a fixed seed; for measuring only.
import sharp from "sharp";
import type { Gray } from "../../../server/ocr/image.ts";
import { renderTex } from "../../../server/ocr/render.ts";
import type { Face } from "../../ocr/faces.ts";
import { renderInFace } from "./face-print.ts";
import { gaussianBlur, random } from "./photo.ts";

// Without diacritics: the typesetter's fonts load those glyphs on demand, which its synchronous
// conversion cannot wait for.
const PROSE = [
  "Enligt lagen om energins bevarande kan energi varken",
  "skapas eller forstoras, bara omvandlas mellan olika former.",
  "For en kropp som faller fritt galler sambandet nedan, dar",
  "vi har bortsett fran luftmotstandet och raknar med att",
  "Sambandet anvands i nasta uppgift. Prova forst att losa",
  "ekvationen for hand och kontrollera sedan svaret med",
  "Har betecknar storheterna de varden som ges i tabellen,",
  "och enheterna ska anges i SI-systemet genom hela kapitlet.",
  "Los ekvationen och ange svaret med tre gallande siffror.",
  "Detta samband kallas ofta for en av fysikens grundlagar",
];

export interface PageOptions {
  /** Pixels to the ex. */
  size: number;
  /** Prose lines above and below the display. */
  above: number;
  below: number;
  /** The face the page is printed in; the typesetter's own when absent. */
  face?: Face;
  /** Further displays, below the first, each with prose between. */
  more?: string[];
}

async function draw(tex: string, size: number, face: Face | undefined): Promise<Gray> {
  return (face ? await renderInFace(tex, face, size, 0) : await renderTex(tex, "newcm", size, 0)).image;
}

function paste(page: Gray, piece: Gray, x: number, y: number): void {
  for (let yy = 0; yy < piece.height; yy++) {
    const row = y + yy;
    if (row < 0 || row >= page.height) continue;
    for (let xx = 0; xx < piece.width; xx++) {
      const col = x + xx;
      if (col < 0 || col >= page.width) continue;
      const i = row * page.width + col;
      page.data[i] = Math.min(page.data[i]!, piece.data[yy * piece.width + xx]!);
    }
  }
}

/** The page, clean, with the box of each display in it. */
export async function composePage(
  tex: string,
  options: PageOptions,
  seed: number,
): Promise<{ page: Gray; displays: Array<{ x0: number; y0: number; x1: number; y1: number }> }> {
  const next = random(seed);
  const { size, face } = options;
  const skip = Math.round(2.8 * size);
  const margin = Math.round(6 * size);
  const textWidth = Math.round(62 * size);
  const pieces: Array<{ image: Gray; display: boolean }> = [];
  const prose = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const line = PROSE[Math.floor(next() * PROSE.length)]!;
      pieces.push({ image: await draw(`\\text{${line}}`, size, face), display: false });
    }
  };
  await prose(options.above);
  pieces.push({ image: await draw(tex, size, face), display: true });
  for (const other of options.more ?? []) {
    await prose(2);
    pieces.push({ image: await draw(other, size, face), display: true });
  }
  await prose(options.below);
  let height = 2 * margin;
  for (const p of pieces) height += p.display ? p.image.height + 2 * skip : skip;
  const width = textWidth + 2 * margin;
  const page: Gray = { width, height, data: new Uint8Array(width * height).fill(255) };
  const displays: Array<{ x0: number; y0: number; x1: number; y1: number }> = [];
  let y = margin;
  for (const p of pieces) {
    if (p.display) {
      y += skip;
      const x = margin + Math.max(0, Math.round((textWidth - p.image.width) / 2));
      paste(page, p.image, x, y);
      displays.push({ x0: x, y0: y, x1: x + p.image.width, y1: y + p.image.height });
      y += p.image.height + skip;
    } else {
      // Prose fills the text width; a line that falls short is a paragraph's last.
      paste(
        page,
        p.image,
        margin,
        y + skip - Math.round(0.8 * size) - p.image.height + Math.round(0.7 * size),
      );
      y += skip;
    }
  }
  return { page, displays };
}

/** The projective map taking the unit square's corners to `to` (four points, clockwise from top left). */
function homography(to: Array<[number, number]>): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = to as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h];
}

/**
 * The page seen by a camera tilted by up to `degrees` towards one edge: the far edge shrinks, and
 * the picture turns a little. The paper around the page is a darker table.
 */
export function perspective(page: Gray, degrees: number, next: () => number): Gray {
  const { width: w, height: h } = page;
  const squeeze = Math.tan((degrees * Math.PI) / 180) * 0.5;
  const turn = ((next() * 2 - 1) * 4 * Math.PI) / 180;
  const side = next() < 0.5;
  const outW = Math.round(w * 1.08);
  const outH = Math.round(h * 1.08);
  // Corners of the page in the photo, clockwise from top left, then turned about the centre.
  const corners: Array<[number, number]> = side
    ? [
        [squeeze * w, 0],
        [w * (1 - squeeze), 0],
        [w, h],
        [0, h],
      ]
    : [
        [0, squeeze * h],
        [w, 0],
        [w, h],
        [0, h * (1 - squeeze)],
      ];
  const cx = w / 2;
  const cy = h / 2;
  const placed = corners.map(([x, y]): [number, number] => [
    Math.cos(turn) * (x - cx) - Math.sin(turn) * (y - cy) + outW / 2,
    Math.sin(turn) * (x - cx) + Math.cos(turn) * (y - cy) + outH / 2,
  ]);
  const [a, b, c, d, e, f, g, hh] = homography(placed);
  // Inverse of the 3×3 matrix [[a b c] [d e f] [g hh 1]], so each photo pixel finds its page point.
  const m = [a!, b!, c!, d!, e!, f!, g!, hh!, 1];
  const inv = [
    m[4]! * m[8]! - m[5]! * m[7]!,
    m[2]! * m[7]! - m[1]! * m[8]!,
    m[1]! * m[5]! - m[2]! * m[4]!,
    m[5]! * m[6]! - m[3]! * m[8]!,
    m[0]! * m[8]! - m[2]! * m[6]!,
    m[2]! * m[3]! - m[0]! * m[5]!,
    m[3]! * m[7]! - m[4]! * m[6]!,
    m[1]! * m[6]! - m[0]! * m[7]!,
    m[0]! * m[4]! - m[1]! * m[3]!,
  ];
  const out = new Uint8Array(outW * outH);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      const z = inv[6]! * x + inv[7]! * y + inv[8]!;
      const u = ((inv[0]! * x + inv[1]! * y + inv[2]!) / z) * w;
      const v = ((inv[3]! * x + inv[4]! * y + inv[5]!) / z) * h;
      if (u < 0 || v < 0 || u >= w - 1 || v >= h - 1) {
        out[y * outW + x] = 90;
        continue;
      }
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const fx = u - x0;
      const fy = v - y0;
      const p = page.data;
      const i = y0 * w + x0;
      out[y * outW + x] = Math.round(
        (p[i]! * (1 - fx) + p[i + 1]! * fx) * (1 - fy) + (p[i + w]! * (1 - fx) + p[i + w + 1]! * fx) * fy,
      );
    }
  }
  return { width: outW, height: outH, data: out };
}

function motionBlur(image: Gray, length: number): Gray {
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(w * h);
  const half = Math.floor(length / 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let k = -half; k <= half; k++) {
        const xx = x + k;
        if (xx < 0 || xx >= w) continue;
        sum += data[y * w + xx]!;
        n++;
      }
      out[y * w + x] = Math.round(sum / n);
    }
  }
  return { width: w, height: h, data: out };
}

/** The page as a phone photographs it, as the JPEG it sends. */
export async function photographPage(page: Gray, seed: number, maxTilt = 15): Promise<Uint8Array> {
  const next = random(seed);
  let out = perspective(page, maxTilt * next(), next);
  if (next() < 0.5) out = gaussianBlur(out, 0.5 + 0.8 * next());
  else out = motionBlur(out, 2 + Math.floor(3 * next()));
  const { width: w, height: h } = out;
  const paper = 200 + 50 * next();
  const ink = 20 + 50 * next();
  const angle = next() * 2 * Math.PI;
  const falloff = 0.15 + 0.25 * next();
  // A shadow's edge (a hand or the phone) across one corner.
  const shadowX = w * (0.2 + 0.6 * next());
  const shadowDepth = 0.25 * next();
  const noise = 3 + 6 * next();
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = out.data[y * w + x]! / 255;
      const light = 1 - falloff * (0.5 + 0.5 * ((Math.cos(angle) * x) / w + (Math.sin(angle) * y) / h));
      const edge = (x + 0.5 * y - shadowX) / (0.05 * w);
      const shadow = 1 - shadowDepth / (1 + Math.exp(-edge));
      const u1 = Math.max(1e-9, next());
      const gauss = Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * next());
      data[y * w + x] = Math.max(
        0,
        Math.min(255, Math.round((ink + (paper - ink) * t) * light * shadow + noise * gauss)),
      );
    }
  }
  const quality = 60 + Math.round(30 * next());
  return new Uint8Array(
    await sharp(Buffer.from(data), { raw: { width: w, height: h, channels: 1 } })
      .jpeg({ quality })
      .toBuffer(),
  );
}
