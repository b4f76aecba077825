/**
 * `POST /ocr`: a multipart form with `file`, `mode` and an optional `profile`. The upload is held
 * to the reader's admission rules before any decoder sees it, then read in the reader pool; every
 * refusal is a `{ detail }` from the reader's catalogue. The log keeps sizes and timings only:
 * never image bytes, never the recognised TeX.
 */
import multipart from "@fastify/multipart";
import type { FastifyPluginAsync } from "fastify";
import { ERROR_ANSWER_SCHEMA } from "../../common/compute_schemas.ts";
import { MAX_IMAGE_BYTES } from "../../common/limits.ts";
import { READING_ANSWER_SCHEMA, READING_MODES, READING_PROFILES } from "../../common/reading.ts";
import { Refusal, type RefusalCode } from "../../common/refusals.ts";
import { ROUTES } from "../../common/wire.ts";
import { admitImage } from "../ocr/admission.ts";
import type { OcrPool } from "../ocr/pool.ts";
import type { Mode, Profile } from "../ocr/reader.ts";
import { sendError } from "./errors.ts";

const MODES = new Set<string>(READING_MODES);
const PROFILES = new Set<string>(READING_PROFILES);
/** A form field's value is one short word. */
const MAX_FIELD_BYTES = 64;

export interface OcrRouteOptions {
  pool: OcrPool;
}

/** The form's parts, read within the limits; a broken or over-long form becomes a catalogue code. */
async function readForm(
  parts: AsyncIterableIterator<import("@fastify/multipart").Multipart>,
): Promise<{ file: Buffer | null; fields: Map<string, string> } | RefusalCode> {
  let file: Buffer | null = null;
  const fields = new Map<string, string>();
  let refusal: RefusalCode | null = null;
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || file !== null) {
          part.file.resume();
          refusal ??= "OCR_BAD_FORM";
          continue;
        }
        file = await part.toBuffer();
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
    const code = (error as { code?: string }).code;
    return code === "FST_REQ_FILE_TOO_LARGE" ? "OCR_FILE_TOO_LARGE" : "OCR_BAD_FORM";
  }
  return refusal ?? { file, fields };
}

export const ocrPlugin: FastifyPluginAsync<OcrRouteOptions> = async (app, options) => {
  const { pool } = options;
  await app.register(multipart, {
    limits: {
      // One byte over the limit makes the reader stop and report the file as too large.
      fileSize: MAX_IMAGE_BYTES,
      files: 1,
      fields: 2,
      parts: 3,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: 16,
      headerPairs: 20,
    },
  });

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
      if (!request.isMultipart()) return sendError(reply, "OCR_BAD_FORM");
      const form = await readForm(request.parts());
      if (typeof form === "string") return sendError(reply, form);
      const mode = form.fields.get("mode") ?? "auto";
      const profile = form.fields.get("profile") ?? "legacy";
      if (!MODES.has(mode) || !PROFILES.has(profile)) return sendError(reply, "OCR_BAD_FORM");
      // Only a second, outside model answers "compare", and this server has none.
      if (profile === "compare") return sendError(reply, "OCR_COMPARE_UNAVAILABLE");
      if (!form.file) return sendError(reply, "OCR_BAD_FORM");
      const started = Date.now();
      try {
        const header = admitImage(form.file);
        const reading = await pool.read({
          bytes: form.file,
          header,
          mode: mode as Mode,
          profile: profile as Profile,
        });
        request.log.info(
          {
            ocr: {
              bytes: form.file.length,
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
        request.log.info({ ocr: { bytes: form.file.length, refused: error.code } }, "image refused");
        return sendError(reply, error.code);
      }
    },
  );
};
