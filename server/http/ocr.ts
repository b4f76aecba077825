/**
 * `POST /ocr`: a multipart form with `file`, `mode` and an optional `profile`. The upload is held
 * to the reader's admission rules before any decoder sees it, then read in the reader pool; every
 * refusal is a `{ detail }` from the reader's catalogue. The log keeps sizes and timings only:
 * never image bytes, never the recognised TeX.
 */
import multipart, { type Multipart, type MultipartFile } from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { admitHeader, HEADER_PREFIX_BYTES, type ImageHeader, MAX_FILE_BYTES } from "../ocr/admission.ts";
import { OcrError, type OcrErrorCode } from "../ocr/errors.ts";
import type { OcrPool } from "../ocr/pool.ts";
import { MAX_CANDIDATES, type Mode, type Profile } from "../ocr/reader.ts";
import type { UploadBudget } from "../ocr/upload_budget.ts";

const MODES = new Set<string>(["auto", "printed", "handwritten"]);
const PROFILES = new Set<string>(["quick", "legacy", "compare"]);
/** A form field's value is one short word. */
const MAX_FIELD_BYTES = 64;

const candidateReply = {
  type: "object",
  properties: {
    latex: { type: "string" },
    rejected: { type: "boolean" },
    engine: { type: "string" },
    family: { type: "string" },
    parser_success: { type: "boolean" },
  },
  required: ["latex", "rejected", "engine", "family", "parser_success"],
} as const;

const readingReply = {
  type: "object",
  properties: {
    latex: { type: "string" },
    engine: { type: "string" },
    candidates: { type: "array", maxItems: MAX_CANDIDATES, items: candidateReply },
  },
  required: ["latex", "engine", "candidates"],
} as const;

const errorReply = {
  type: "object",
  properties: { detail: { type: "string" } },
  required: ["detail"],
} as const;

export interface OcrRouteOptions {
  pool: OcrPool;
  /** The bytes uploads in flight may hold, overall and for one client address. */
  uploadBudget: UploadBudget;
}

/** The form around a file of the largest size: its boundaries, part headers and the two fields. */
const MAX_FORM_OVERHEAD_BYTES = 64 * 1024;

function refuse(reply: FastifyReply, code: OcrErrorCode): FastifyReply {
  const error = new OcrError(code);
  return reply.code(error.status).type("application/json; charset=utf-8").send({ detail: error.detail });
}

/** What one request may take of the upload budget, and gives back once answered. */
class UploadTicket {
  private taken = 0;

  constructor(
    private readonly budget: UploadBudget,
    private readonly address: string,
  ) {}

  take(bytes: number): boolean {
    if (bytes <= 0) return true;
    if (!this.budget.reserve(this.address, bytes)) return false;
    this.taken += bytes;
    return true;
  }

  giveBack(): void {
    this.budget.release(this.address, this.taken);
    this.taken = 0;
  }
}

interface Upload {
  bytes: Buffer;
  header: ImageHeader;
}

/**
 * The file part, read as it arrives: its header is judged from its first bytes, so a file that
 * is no acceptable image is refused before the rest is read, and each piece is paid for from the
 * ticket (when the request declared no length) before it is kept.
 */
async function readFile(part: MultipartFile, ticket: UploadTicket, payEach: boolean): Promise<Upload> {
  const chunks: Buffer[] = [];
  let size = 0;
  let header: ImageHeader | null = null;
  // A JPEG's size may come after its metadata: it is judged again each time the bytes double.
  let judgeAt = HEADER_PREFIX_BYTES;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (payEach && !ticket.take(chunk.length)) throw new OcrError("OCR_UPLOADS_FULL");
    chunks.push(chunk);
    size += chunk.length;
    // The reader stops one byte past the limit, and the answer need not wait for the part's end.
    if (size > MAX_FILE_BYTES) throw new OcrError("OCR_FILE_TOO_LARGE");
    if (header === null && size >= judgeAt) {
      header = admitHeader(Buffer.concat(chunks), false);
      judgeAt = size * 2;
    }
  }
  if (part.file.truncated) throw new OcrError("OCR_FILE_TOO_LARGE");
  const bytes = Buffer.concat(chunks, size);
  return { bytes, header: header ?? (admitHeader(bytes, true) as ImageHeader) };
}

/** The form's parts, read within the limits; a broken or over-long form becomes a catalogue code. */
async function readForm(
  parts: AsyncIterableIterator<Multipart>,
  ticket: UploadTicket,
  payEach: boolean,
): Promise<{ file: Upload | null; fields: Map<string, string> } | OcrErrorCode> {
  let file: Upload | null = null;
  const fields = new Map<string, string>();
  let refusal: OcrErrorCode | null = null;
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || file !== null) {
          part.file.resume();
          refusal ??= "OCR_BAD_FORM";
          continue;
        }
        file = await readFile(part, ticket, payEach);
      } else {
        const known = part.fieldname === "mode" || part.fieldname === "profile";
        if (!known || fields.has(part.fieldname) || typeof part.value !== "string" || part.valueTruncated) {
          refusal ??= "OCR_BAD_FORM";
          continue;
        }
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof OcrError) return error.code;
    const code = (error as { code?: string }).code;
    return code === "FST_REQ_FILE_TOO_LARGE" ? "OCR_FILE_TOO_LARGE" : "OCR_BAD_FORM";
  }
  return refusal ?? { file, fields };
}

/**
 * A refusal before the body was read in full. The rest of the body is let through unkept rather
 * than cut off: a connection closed on unread bytes resets, and the client would lose the answer.
 * The body time limit still ends a body that never finishes.
 */
function refuseUnread(reply: FastifyReply, code: OcrErrorCode): FastifyReply {
  const request = reply.request.raw;
  reply.raw.once("finish", () => {
    request.unpipe();
    request.resume();
  });
  return refuse(reply, code);
}

export const ocrPlugin: FastifyPluginAsync<OcrRouteOptions> = async (app, options) => {
  const { pool } = options;
  await app.register(multipart, {
    limits: {
      // One byte over the limit makes the reader stop and report the file as too large.
      fileSize: MAX_FILE_BYTES + 1,
      files: 1,
      fields: 2,
      parts: 3,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: 16,
      headerPairs: 20,
    },
  });

  app.post(
    "/ocr",
    { schema: { response: { 200: readingReply, 422: errorReply, 429: errorReply, 503: errorReply } } },
    async (request, reply) => {
      if (!request.isMultipart()) return refuseUnread(reply, "OCR_BAD_FORM");
      const declared = Number(request.headers["content-length"] ?? Number.NaN);
      const lengthKnown = Number.isSafeInteger(declared) && declared >= 0;
      if (lengthKnown && declared > MAX_FILE_BYTES + MAX_FORM_OVERHEAD_BYTES) {
        return refuseUnread(reply, "OCR_FILE_TOO_LARGE");
      }
      const ticket = new UploadTicket(options.uploadBudget, request.ip);
      try {
        // A declared length is paid for in full before a byte is read; otherwise each piece is.
        if (lengthKnown && !ticket.take(declared)) return refuseUnread(reply, "OCR_UPLOADS_FULL");
        return await answer(request, reply, await readForm(request.parts(), ticket, !lengthKnown));
      } finally {
        ticket.giveBack();
      }
    },
  );

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    form: Awaited<ReturnType<typeof readForm>>,
  ): Promise<unknown> {
    if (typeof form === "string") return refuseUnread(reply, form);
    const mode = form.fields.get("mode") ?? "auto";
    const profile = form.fields.get("profile") ?? "legacy";
    if (!MODES.has(mode) || !PROFILES.has(profile)) return refuse(reply, "OCR_BAD_FORM");
    // Only a second, outside model answers "compare", and this server has none.
    if (profile === "compare") return refuse(reply, "OCR_COMPARE_UNAVAILABLE");
    if (!form.file) return refuse(reply, "OCR_BAD_FORM");
    const { bytes, header } = form.file;
    const started = Date.now();
    try {
      const reading = await pool.read(
        { bytes, header, mode: mode as Mode, profile: profile as Profile },
        request.ip,
      );
      request.log.info(
        {
          ocr: {
            bytes: bytes.length,
            kind: header.kind,
            ms: Date.now() - started,
            readings: reading.candidates.length,
          },
        },
        "image read",
      );
      return reading;
    } catch (error) {
      if (!(error instanceof OcrError)) throw error;
      request.log.info({ ocr: { bytes: bytes.length, refused: error.code } }, "image refused");
      return refuse(reply, error.code);
    }
  }
};
