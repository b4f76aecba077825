/**
 * `POST /ocr`: a multipart form with `file`, `mode` and an optional `profile`. The upload is paid
 * for from the upload budget before it is read, judged from its first bytes as it arrives, held to
 * the reader's admission rules before any decoder sees it, then read in the reader pool; every
 * refusal is a `{ detail }` from the catalogue. The log keeps sizes and timings only: never image
 * bytes, never the recognised TeX.
 */
import multipart, { type Multipart, type MultipartFile } from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_ANSWER_SCHEMA } from "../../common/compute_schemas.ts";
import { MAX_IMAGE_BYTES } from "../../common/limits.ts";
import {
  READING_ANSWER_SCHEMA,
  READING_FORM,
  READING_MODES,
  READING_PROFILES,
} from "../../common/reading.ts";
import { Refusal, type RefusalCode } from "../../common/refusals.ts";
import { ROUTES } from "../../common/wire.ts";
import { createQuietCollector, type QuietCollector } from "../collect.ts";
import { admitImage, HEADER_PREFIX_BYTES, refuseEarly } from "../ocr/admission.ts";
import type { OcrPool } from "../ocr/pool.ts";
import type { Mode, Profile } from "../ocr/reader.ts";
import type { UploadBudget } from "../ocr/upload_budget.ts";
import { sendError } from "./errors.ts";

const MODES = new Set<string>(READING_MODES);
const PROFILES = new Set<string>(READING_PROFILES);
/** A form field's value is one short word. */
const MAX_FIELD_BYTES = 64;
/** The form around a file of the largest size: its boundaries, part headers and the two fields. */
const MAX_FORM_OVERHEAD_BYTES = 64 * 1024;
/**
 * Uploads' pieces that lived long (held back, or waiting for a reader) are freed only by a full
 * collection: once this much has been given back and no upload has ended for a while, one runs.
 */
const COLLECT_AFTER_BYTES = 32 * 1024 * 1024;
const COLLECT_QUIET_MS = 2_000;

export interface OcrRouteOptions {
  pool: OcrPool;
  /** The bytes uploads in flight may hold, overall and for one client address. */
  uploadBudget: UploadBudget;
}

/**
 * A refusal before the body was read in full. The rest of the body is let through unkept rather
 * than cut off: a connection closed on unread bytes resets, and the client would lose the answer.
 * The body time limit still ends a body that never finishes.
 */
function refuseUnread(reply: FastifyReply, code: RefusalCode): FastifyReply {
  const request = reply.request.raw;
  reply.raw.once("finish", () => {
    request.unpipe();
    request.resume();
  });
  return sendError(reply, code);
}

/** What one request may take of the upload budget, and gives back once answered. */
class UploadTicket {
  private taken = 0;

  constructor(
    private readonly budget: UploadBudget,
    private readonly address: string,
    private readonly collector: QuietCollector,
  ) {}

  take(bytes: number): boolean {
    if (bytes <= 0) return true;
    if (!this.budget.reserve(this.address, bytes)) return false;
    this.taken += bytes;
    return true;
  }

  giveBack(): void {
    this.budget.release(this.address, this.taken);
    this.collector.released(this.taken);
    this.taken = 0;
  }
}

/**
 * The file part, read as it arrives: its first bytes are judged at once, so a file that is no
 * acceptable image is refused before the rest is read, and each piece is paid for from the ticket
 * (when the request declared no length) before it is kept.
 */
async function readFile(part: MultipartFile, ticket: UploadTicket, payEach: boolean): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let judged = false;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (payEach && !ticket.take(chunk.length)) throw new Refusal("OCR_UPLOADS_FULL");
    chunks.push(chunk);
    size += chunk.length;
    // The reader stops one byte past the limit, and the answer need not wait for the part's end.
    if (size > MAX_IMAGE_BYTES) throw new Refusal("OCR_FILE_TOO_LARGE");
    if (!judged && size >= HEADER_PREFIX_BYTES) {
      refuseEarly(Buffer.concat(chunks, size));
      judged = true;
    }
  }
  if (part.file.truncated) throw new Refusal("OCR_FILE_TOO_LARGE");
  return Buffer.concat(chunks, size);
}

/** The form's parts, read within the limits; a broken or over-long form becomes a catalogue code. */
async function readForm(
  parts: AsyncIterableIterator<Multipart>,
  ticket: UploadTicket,
  payEach: boolean,
): Promise<{ file: Buffer | null; fields: Map<string, string> } | RefusalCode> {
  let file: Buffer | null = null;
  const fields = new Map<string, string>();
  let refusal: RefusalCode | null = null;
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname !== READING_FORM.file || file !== null) {
          part.file.resume();
          refusal ??= "OCR_BAD_FORM";
          continue;
        }
        file = await readFile(part, ticket, payEach);
      } else {
        const known = part.fieldname === READING_FORM.mode || part.fieldname === READING_FORM.profile;
        if (!known || fields.has(part.fieldname) || typeof part.value !== "string" || part.valueTruncated) {
          refusal ??= "OCR_BAD_FORM";
          continue;
        }
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (error instanceof Refusal) return error.code;
    const code = (error as { code?: string }).code;
    return code === "FST_REQ_FILE_TOO_LARGE" ? "OCR_FILE_TOO_LARGE" : "OCR_BAD_FORM";
  }
  return refusal ?? { file, fields };
}

export const ocrPlugin: FastifyPluginAsync<OcrRouteOptions> = async (app, options) => {
  const { pool } = options;
  const collector = createQuietCollector(COLLECT_AFTER_BYTES, COLLECT_QUIET_MS);
  app.addHook("onClose", async () => collector.close());
  await app.register(multipart, {
    limits: {
      // One byte over the limit makes the reader stop and report the file as too large.
      fileSize: MAX_IMAGE_BYTES + 1,
      files: 1,
      fields: 2,
      parts: 3,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: 16,
      headerPairs: 20,
    },
  });

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    form: Awaited<ReturnType<typeof readForm>>,
  ): Promise<unknown> {
    if (typeof form === "string") return refuseUnread(reply, form);
    const mode = form.fields.get(READING_FORM.mode) ?? "auto";
    const profile = form.fields.get(READING_FORM.profile) ?? "legacy";
    if (!MODES.has(mode) || !PROFILES.has(profile)) return sendError(reply, "OCR_BAD_FORM");
    // Only a second, outside model answers "compare", and this server has none.
    if (profile === "compare") return sendError(reply, "OCR_COMPARE_UNAVAILABLE");
    if (!form.file) return sendError(reply, "OCR_BAD_FORM");
    const bytes = form.file;
    // The reader takes the bytes over (this thread keeps none once they are sent): measure first.
    const size = bytes.length;
    const started = Date.now();
    try {
      const header = admitImage(bytes);
      const reading = await pool.read(
        { bytes, header, mode: mode as Mode, profile: profile as Profile },
        request.ip,
      );
      request.log.info(
        {
          ocr: {
            bytes: size,
            kind: header.kind,
            ms: Date.now() - started,
            readings: reading.candidates.length,
          },
        },
        "image read",
      );
      return reading;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      request.log.info({ ocr: { bytes: size, refused: error.code } }, "image refused");
      return sendError(reply, error.code);
    }
  }

  app.post(
    ROUTES.ocr,
    {
      schema: {
        response: {
          200: READING_ANSWER_SCHEMA,
          422: ERROR_ANSWER_SCHEMA,
          429: ERROR_ANSWER_SCHEMA,
          503: ERROR_ANSWER_SCHEMA,
        },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) return refuseUnread(reply, "OCR_BAD_FORM");
      const declared = Number(request.headers["content-length"] ?? Number.NaN);
      const lengthKnown = Number.isSafeInteger(declared) && declared >= 0;
      if (lengthKnown && declared > MAX_IMAGE_BYTES + MAX_FORM_OVERHEAD_BYTES) {
        return refuseUnread(reply, "OCR_FILE_TOO_LARGE");
      }
      const ticket = new UploadTicket(options.uploadBudget, request.ip, collector);
      try {
        // A declared length is paid for in full before a byte is read; otherwise each piece is.
        if (lengthKnown && !ticket.take(declared)) return refuseUnread(reply, "OCR_UPLOADS_FULL");
        return await answer(request, reply, await readForm(request.parts(), ticket, !lengthKnown));
      } finally {
        ticket.giveBack();
      }
    },
  );
};
