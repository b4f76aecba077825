/**
 * `/health` tells the page, honestly, what this server can do. Image reading has no recognition
 * engine yet, so it is reported switched off: the page then offers manual TeX instead of a reader
 * that cannot answer.
 */
import type { FastifyPluginAsync } from "fastify";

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

export const healthPlugin: FastifyPluginAsync = async (app) => {
  const body = {
    ok: true,
    ocr_import_ok: false,
    ocr_detail: { enabled: false },
    ocr_quick: false,
    ocr_optional_compare: false,
  };
  app.get("/health", { schema: { response: { 200: healthReply } } }, (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return body;
  });
};
