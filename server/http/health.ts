/**
 * `/health` tells the page, honestly, what this server can do. Image reading is switched on; it is
 * usable (`ocr_import_ok`) once a reader has loaded its shapes, and it offers the quick profile.
 * Our reader names itself as its own engine, so the page's second-model check, which only follows
 * particular outside models, is never offered (`ocr_optional_compare` false).
 */
import type { FastifyPluginAsync } from "fastify";
import { ROUTES } from "../../common/wire.ts";

const healthReply = {
  type: "object",
  properties: {
    ok: { type: "boolean" },
    ocr_import_ok: { type: "boolean" },
    ocr_detail: { type: "object", properties: { enabled: { type: "boolean" } } },
    ocr_quick: { type: "boolean" },
    ocr_optional_compare: { type: "boolean" },
  },
  required: ["ok", "ocr_import_ok"],
} as const;

export interface HealthOptions {
  /** Whether the image reader has loaded its shapes. */
  ocrLoaded?: () => boolean;
}

export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  const ocrLoaded = options.ocrLoaded ?? (() => false);
  app.get(ROUTES.health, { schema: { response: { 200: healthReply } } }, (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return {
      ok: true,
      ocr_import_ok: ocrLoaded(),
      ocr_detail: { enabled: true },
      ocr_quick: true,
      ocr_optional_compare: false,
    };
  });
};
