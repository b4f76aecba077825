/**
 * The one catalogue of the engine's refusals: each has a code, the `detail` text the page may show
 * and the HTTP status. Nothing else in the server invents an error message.
 */
import { SERVER_ERROR_TEXTS } from "../../common/server_errors.ts";

const catalogue = {
  EMPTY_SIDE: { detail: SERVER_ERROR_TEXTS.emptySide[0], status: 422 },
  EMPTY_CONDITION_SIDE: { detail: SERVER_ERROR_TEXTS.emptyConditionSide[0], status: 422 },
  EMPTY_EQUATION: { detail: SERVER_ERROR_TEXTS.emptyEquation[0], status: 422 },
  TOO_LONG: { detail: SERVER_ERROR_TEXTS.tooLong[0], status: 422 },
  NO_RELATION: { detail: SERVER_ERROR_TEXTS.noRelation[0], status: 422 },
  UNBALANCED_BRACES: { detail: SERVER_ERROR_TEXTS.unbalancedBraces[0], status: 422 },
  UNBALANCED_BRACKETS: { detail: SERVER_ERROR_TEXTS.unbalancedBrackets[0], status: 422 },
  UNSUPPORTED_CHARACTERS: { detail: SERVER_ERROR_TEXTS.unsupportedCharacters[0], status: 422 },
  UNDEFINED_RESULT: { detail: SERVER_ERROR_TEXTS.undefinedResult[0], status: 422 },
  COMPLEX_RESULT: { detail: SERVER_ERROR_TEXTS.complexResult[0], status: 422 },
  NOT_FINITE: { detail: SERVER_ERROR_TEXTS.notFinite[0], status: 422 },
  OUTSIDE_DOMAIN: { detail: SERVER_ERROR_TEXTS.outsideDomain[0], status: 422 },
  DOES_NOT_SATISFY: { detail: SERVER_ERROR_TEXTS.doesNotSatisfy[0], status: 422 },
  /** A body of the wrong shape: a field missing, of the wrong type, or a member not allowed. */
  INVALID_REQUEST: { detail: SERVER_ERROR_TEXTS.invalidRequest[0], status: 422 },
  /** A sent target that is not a variable of the equation. */
  UNKNOWN_TARGET: { detail: SERVER_ERROR_TEXTS.unknownTarget[0], status: 422 },
  /** A value is missing for a variable the solve needs. */
  MISSING_VALUE: { detail: SERVER_ERROR_TEXTS.missingValue[0], status: 422 },
  /** The numeric search covered its whole range and met no candidate at all. */
  NO_REAL_ROOT_FOUND: { detail: SERVER_ERROR_TEXTS.noRealRoot[0], status: 422 },
  /** A rearranged formula past the length the server writes. */
  ANSWER_TOO_LONG: { detail: SERVER_ERROR_TEXTS.answerTooLong[0], status: 422 },
  /** A numeral or a step that leaves the double range at the small end, refused like overflow. */
  NUMBER_OUT_OF_RANGE: { detail: SERVER_ERROR_TEXTS.numberOutOfRange[0], status: 422 },
  /** `\frac{dy}{dx}`, `\mathrm{d}x`: calculus the engine does not do, refused rather than misread. */
  DERIVATIVE_UNSUPPORTED: { detail: SERVER_ERROR_TEXTS.derivativeUnsupported[0], status: 422 },
  /** `x = x`, `x - x = 0`: every value of the target is a root, so no one number answers. */
  EVERY_VALUE: { detail: SERVER_ERROR_TEXTS.everyValue[0], status: 422 },
  /** `0x = 1`, `2x + 3 = 2x + 5`, `x^4 + x^2 + 1 = 0`: proved to have no real root, not merely none found. */
  NO_SOLUTION: { detail: SERVER_ERROR_TEXTS.noSolution[0], status: 422 },
  /** `x^{10^{309}}`: an exponent past the double range. */
  EXPONENT_TOO_LARGE: { detail: SERVER_ERROR_TEXTS.exponentTooLarge[0], status: 422 },
  /** The request body is larger than the server accepts. */
  BODY_TOO_LARGE: { detail: SERVER_ERROR_TEXTS.tooLong[0], status: 413 },
  /** The work ran out of its time budget, or the worker pool could not take it. */
  BUDGET_EXCEEDED: { detail: SERVER_ERROR_TEXTS.serverIncomplete[0], status: 503 },
  /** An equation with more variables than a request may give values for. */
  TOO_MANY_VARIABLES: { detail: SERVER_ERROR_TEXTS.tooManyVariables[0], status: 422 },
  /** No route or served file at this address. */
  NOT_FOUND: { detail: SERVER_ERROR_TEXTS.notFound[0], status: 404 },
  /** The request did not arrive in full within the server's time limit. */
  REQUEST_TIMEOUT: { detail: SERVER_ERROR_TEXTS.requestTimeout[0], status: 408 },
  /** The request's header lines are longer than the server accepts. */
  HEADERS_TOO_LARGE: { detail: SERVER_ERROR_TEXTS.headersTooLarge[0], status: 431 },
  /** One address holds more connections than the server allows it. */
  TOO_MANY_CONNECTIONS: { detail: SERVER_ERROR_TEXTS.tooManyConnections[0], status: 503 },
  /** A fault of the server itself; the page shows its own fallback for a 500. */
  INTERNAL_ERROR: { detail: SERVER_ERROR_TEXTS.serverIncomplete[0], status: 500 },
} as const satisfies Record<string, { detail: string; status: number }>;

export type EngineErrorCode = keyof typeof catalogue;

export class EngineError extends Error {
  readonly code: EngineErrorCode;
  readonly detail: string;
  readonly status: number;

  /** `cause`: the fault behind an INTERNAL_ERROR, for the log (kind and stack, never the equation). */
  constructor(code: EngineErrorCode, options?: { cause?: unknown }) {
    const entry = catalogue[code];
    super(entry.detail, options);
    this.name = "EngineError";
    this.code = code;
    this.detail = entry.detail;
    this.status = entry.status;
  }
}

export function engineError(code: EngineErrorCode): EngineError {
  return new EngineError(code);
}

export function isEngineErrorCode(value: unknown): value is EngineErrorCode {
  return typeof value === "string" && Object.hasOwn(catalogue, value);
}

export function catalogueEntry(code: EngineErrorCode): { detail: string; status: number } {
  return catalogue[code];
}

/** Every code of the catalogue, for the check that the page knows each text. */
export const ENGINE_ERROR_CODES = Object.freeze(Object.keys(catalogue) as EngineErrorCode[]);
