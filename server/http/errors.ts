/**
 * One error handler for the whole server: every refusal answers `{ detail }` with a catalogue text
 * and the catalogue's status. Neither a stack trace nor the framework's default error shape ever
 * reaches a client.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { catalogueEntry, EngineError, type EngineErrorCode } from "../engine/errors.ts";

interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** A schema refusal maps to the engine's own texts where one fits, so the page can show it. */
function codeForValidation(issues: ValidationIssue[]): EngineErrorCode {
  for (const issue of issues) {
    if (issue.instancePath === "/latex" && issue.keyword === "maxLength") return "TOO_LONG";
  }
  return "INVALID_REQUEST";
}

export function sendError(reply: FastifyReply, code: EngineErrorCode, status?: number): FastifyReply {
  const entry = catalogueEntry(code);
  return reply
    .code(status ?? entry.status)
    .type("application/json; charset=utf-8")
    .send({ detail: entry.detail });
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof EngineError) return sendError(reply, error.code);
    if (error.validation) return sendError(reply, codeForValidation(error.validation as ValidationIssue[]));
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return sendError(reply, "BODY_TOO_LARGE", 413);
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return sendError(reply, "INVALID_REQUEST", 415);
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
      case "FST_ERR_CTP_INVALID_JSON_BODY":
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
        return sendError(reply, "INVALID_REQUEST", 400);
    }
    if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, "INVALID_REQUEST", error.statusCode);
    }
    request.log.error({ err: { message: error.message, code: error.code } }, "request failed");
    return sendError(reply, "INTERNAL_ERROR");
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type("application/json; charset=utf-8").send({ detail: "Hittades inte." });
  });
}
