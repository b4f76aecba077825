/**
 * One error handler for the whole server: every refusal answers `{ detail }` with a catalogue text
 * and the catalogue's status, whether the framework, the HTTP parser, a route or the engine refused.
 * Neither a stack trace, an echoed URL nor the framework's default error shape ever reaches a
 * client. Internal faults are logged by kind and stack frames only: never a message, which may
 * quote the equation or its values.
 */
import type { Socket } from "node:net";
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from "fastify";
import { refusalForIssues } from "../../common/compute_schemas.ts";
import { Refusal, type RefusalCode, refusalEntry } from "../../common/refusals.ts";
import type { SchemaIssue } from "../../common/schema_check.ts";
import { faultReport } from "../engine/fault.ts";

export function sendError(reply: FastifyReply, code: RefusalCode, status?: number): FastifyReply {
  const entry = refusalEntry(code);
  return reply
    .code(status ?? entry.status)
    .header("X-Content-Type-Options", "nosniff")
    .type("application/json; charset=utf-8")
    .send({ detail: entry.sv });
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, "NOT_FOUND");
}

/** A complete HTTP/1.1 answer written straight to a socket that never became a request. */
export function rawErrorResponse(code: RefusalCode, status?: number): string {
  const entry = refusalEntry(code);
  const body = JSON.stringify({ detail: entry.sv });
  const reason: Record<number, string> = {
    400: "Bad Request",
    404: "Not Found",
    405: "Method Not Allowed",
    408: "Request Timeout",
    413: "Payload Too Large",
    431: "Request Header Fields Too Large",
    503: "Service Unavailable",
  };
  const finalStatus = status ?? entry.status;
  return [
    `HTTP/1.1 ${finalStatus} ${reason[finalStatus] ?? "Error"}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "X-Content-Type-Options: nosniff",
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

/** What the HTTP parser's refusals answer: a time-out, oversized headers, or broken framing. */
function codeForClientError(error: { code?: string }): { code: RefusalCode; status?: number } {
  switch (error.code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { code: "REQUEST_TIMEOUT" };
    case "HPE_HEADER_OVERFLOW":
      return { code: "HEADERS_TOO_LARGE" };
    default:
      return { code: "INVALID_REQUEST", status: 400 };
  }
}

/** Fastify's `clientErrorHandler`: the parser's refusals in our shape, then the connection closes. */
export const clientErrorHandler: NonNullable<FastifyServerOptions["clientErrorHandler"]> = (
  error: Error & { code?: string },
  socket: Socket,
) => {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const { code, status } = codeForClientError(error);
  socket.end(rawErrorResponse(code, status));
  // A client that never reads or closes still loses the connection.
  setTimeout(() => socket.destroy(), 1000).unref();
};

/** Fastify's `frameworkErrors`: a URL that cannot be decoded (`/%`) is simply not found. */
export const frameworkErrors: NonNullable<FastifyServerOptions["frameworkErrors"]> = (
  error,
  _request,
  reply,
) => {
  if ((error as FastifyError).code === "FST_ERR_BAD_URL") return sendNotFound(reply);
  return sendError(reply, "INVALID_REQUEST", 400);
};

/**
 * Bodies are read as sent: one that says it is compressed would be parsed as if it were not, so
 * it is refused as an unsupported media type before it is read.
 */
function refuseEncodedBodies(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const encoding = request.headers["content-encoding"];
    if (encoding === undefined || encoding.trim().toLowerCase() === "identity") return;
    return sendError(reply, "INVALID_REQUEST", 415);
  });
}

/**
 * A member named like an object's prototype. Inside a JSON string a quote is escaped, so this
 * matches member names only.
 */
const PROTOTYPE_MEMBER = /"(__proto__|constructor|prototype)"\s*:/;

/**
 * JSON bodies, parsed as the framework would, but a member named like an object's prototype is
 * refused as a body of the wrong shape (422), the same as any other member a schema does not know,
 * rather than as broken JSON (400).
 */
function parseJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text === "") {
      done(
        Object.assign(new Error("empty JSON body"), { code: "FST_ERR_CTP_EMPTY_JSON_BODY", statusCode: 400 }),
      );
      return;
    }
    if (PROTOTYPE_MEMBER.test(text)) {
      done(new Refusal("INVALID_REQUEST"));
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(
        Object.assign(new Error("invalid JSON body"), {
          code: "FST_ERR_CTP_INVALID_JSON_BODY",
          statusCode: 400,
        }),
      );
    }
  });
}

/** `CONNECT` opens tunnels, which this server does not: answered, never dropped without a word. */
function refuseTunnels(app: FastifyInstance): void {
  app.server.on("connect", (_request, socket: Socket) => {
    socket.end(rawErrorResponse("INVALID_REQUEST", 405));
    setTimeout(() => socket.destroy(), 1000).unref();
  });
}

export function registerErrorHandling(app: FastifyInstance): void {
  refuseEncodedBodies(app);
  refuseTunnels(app);
  parseJsonBodies(app);
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      if (error.status >= 500 && error.code !== "BUDGET_EXCEEDED") {
        request.log.error({ fault: faultReport(error.cause ?? error) }, "internal error");
      }
      return sendError(reply, error.code);
    }
    if (error.validation) return sendError(reply, refusalForIssues(error.validation as SchemaIssue[]));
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
    request.log.error({ fault: { ...faultReport(error), code: error.code } }, "internal error");
    return sendError(reply, "INTERNAL_ERROR");
  });

  app.setNotFoundHandler((_request, reply) => sendNotFound(reply));
}
