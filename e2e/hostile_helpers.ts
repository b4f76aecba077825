/**
 * Tools of a hostile client for the server tests and the hostile bench: raw sockets from chosen
 * loopback addresses (every 127.x.y.z is this machine, so each stands for another client), held
 * uploads, and the server process's resident memory as the system counts it.
 */
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import sharp from "sharp";
import { ROUTES } from "../common/wire.ts";

/** The server process's resident memory in MiB, from the system's own count. */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parseAnswer(bytes: Buffer): RawAnswer | null {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const [statusLine = "", ...lines] = bytes.subarray(0, end).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(":");
    if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  const body = bytes.subarray(end + 4);
  const length = Number(headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(length) && body.length < length) return null;
  return { status: Number(statusLine.split(" ")[1]), headers, body: body.toString("utf8") };
}

/** A socket from `localAddress` that collects the first answer, whenever it comes. */
export class RawClient {
  readonly socket: Socket;
  readonly answer: Promise<RawAnswer | null>;
  private received = Buffer.alloc(0);

  constructor(port: number, localAddress: string) {
    this.socket = connect({ port, host: "127.0.0.1", localAddress });
    this.socket.on("error", () => {});
    this.answer = new Promise((resolve) => {
      this.socket.on("data", (chunk) => {
        this.received = Buffer.concat([this.received, chunk]);
        const answer = parseAnswer(this.received);
        if (answer) resolve(answer);
      });
      this.socket.on("close", () => resolve(parseAnswer(this.received)));
    });
  }

  /** Writes and waits until the bytes left this process (or the socket went). */
  write(bytes: string | Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed) return resolve();
      this.socket.write(bytes, () => resolve());
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

export const BOUNDARY = "----orvanta-hostile";

/** The form's opening up to the file's first byte. */
export function formOpening(): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="mode"\r\n\r\nauto\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f.png"\r\n` +
    "Content-Type: image/png\r\n\r\n"
  );
}

export const FORM_CLOSING = `\r\n--${BOUNDARY}--\r\n`;

/** Request head of an upload: with `length` a declared body, without one a chunked body. */
export function uploadHead(length?: number): string {
  return (
    "POST /ocr HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
    (length === undefined ? "Transfer-Encoding: chunked\r\n" : `Content-Length: ${length}\r\n`) +
    "\r\n"
  );
}

/** One piece of a chunked body. */
export function chunk(bytes: Buffer | string): Buffer {
  const data = typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes;
  return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from("\r\n")]);
}

/** A whole upload form around `file`, for `fetch`. */
export function uploadForm(file: Buffer, type = "image/png"): FormData {
  const form = new FormData();
  form.set("mode", "auto");
  form.set("file", new Blob([new Uint8Array(file)], { type }), "f.png");
  return form;
}

/** A small, honest picture of a few strokes: an ordinary reading, whatever it finds. */
export async function strokesPng(width = 480, height = 160): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="white"/>` +
    `<path d="M40 40 L100 120 M100 40 L40 120" stroke="black" stroke-width="8"/>` +
    `<path d="M160 70 H240 M160 95 H240" stroke="black" stroke-width="8"/>` +
    `<path d="M300 40 V120" stroke="black" stroke-width="8"/>` +
    "</svg>";
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The first bytes of a PNG that declares `width` by `height` pixels, then junk of `size` bytes. */
export function pngOpening(width: number, height: number): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  head[24] = 8;
  head[25] = 0;
  return head;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

/** A JSON request from `localAddress`, with a time limit; a failed connection answers status 0. */
export function requestJson(
  port: number,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        method,
        path,
        timeout: 30_000,
        headers: {
          ...(text === undefined ? {} : { "content-type": "application/json" }),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (part: Buffer) => chunks.push(part));
        response.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown = raw;
          try {
            parsed = JSON.parse(raw);
          } catch {
            // Not JSON: the text as it came.
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, headers: response.headers });
        });
        response.on("error", () => resolve({ status: 0, body: null, headers: {} }));
      },
    );
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve({ status: 0, body: null, headers: {} }));
    request.end(text);
  });
}

export const solveBody = (latex: string, target: string, values: Record<string, number>) => ({
  latex,
  target,
  values,
  notation_confirmed: false,
  relation_index: null,
  angle_unit: "radian",
});

/**
 * A large page of scattered dots: no formula, and a lot of pieces for a reader to weigh. Lone dots
 * are refused before reading; `paired` sets a twin beside each, which the reader does weigh.
 */
export async function dotsPng(count = 399, side = 2000, paired = false): Promise<Buffer> {
  let dots = "";
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let i = 0; i < count; i++) {
    const x = Math.floor(random() * side);
    const y = Math.floor(random() * side);
    dots += `<circle cx="${x}" cy="${y}" r="3"/>`;
    if (paired) dots += `<circle cx="${x + 12}" cy="${y}" r="3"/>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="100%" height="100%" fill="white"/>${dots}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A whole upload of `file` from `localAddress`: its status and parsed body (null if none came). */
export async function completeUpload(
  port: number,
  localAddress: string,
  file: Buffer,
): Promise<{ status: number; body: unknown } | null> {
  const client = new RawClient(port, localAddress);
  const form = formOpening();
  await client.write(uploadHead(form.length + file.length + FORM_CLOSING.length) + form);
  await client.write(Buffer.concat([file, Buffer.from(FORM_CLOSING)]));
  const answer = await client.answer;
  client.close();
  return answer && { status: answer.status, body: JSON.parse(answer.body) as unknown };
}

/**
 * An upload of `png` to `origin` from a client at `from`, with `headers` of its own; its status and
 * parsed body. Refused (rejected) when no answer comes within 60 s.
 */
export async function uploadFrom(
  origin: string,
  png: Buffer,
  from: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "formel.png");
  form.append("mode", "auto");
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${origin}/ocr`,
      {
        method: "POST",
        localAddress: from,
        headers: {
          "content-type": encoded.headers.get("content-type") ?? "",
          "content-length": body.length,
          ...headers,
        },
        timeout: 60_000,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (part: Buffer) => chunks.push(part));
        answer.on("end", () => {
          try {
            resolve({
              status: answer.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
            });
          } catch (error) {
            reject(error);
          }
        });
        answer.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(new Error("the upload was not answered within 60 s")));
    request.on("error", reject);
    request.end(body);
  });
}

/** Whether the server at `origin` says reading works (every warm reader has started): poll it. */
export async function readingWorks(origin: string): Promise<boolean> {
  const health = (await (await fetch(`${origin}${ROUTES.health}`)).json()) as { ocr_import_ok: boolean };
  return health.ocr_import_ok;
}
