/*
 * Compares the property names of each schema with the keys of its TypeScript type. The imports are
 * type-only and the expectations are settled by the type checker, so running the test alone proves
 * nothing about the schemas.
 */
import { describe, expectTypeOf, it } from "vitest";
import type {
  ANALYZE_ANSWER_SCHEMA,
  ANALYZE_REQUEST_SCHEMA,
  SOLVE_ANSWER_SCHEMA,
  SOLVE_REQUEST_SCHEMA,
} from "./compute_schemas.ts";
import type { AnalyzeRequest, AnalyzeResponse, SolveRequest, SolveResponse } from "./compute_types.ts";
import type { READING_ANSWER_SCHEMA, ReadingAnswer, ReadingCandidate } from "./reading.ts";

/**
 * `keyof` on a union gives only the keys its members share. The conditional type distributes over
 * the union, so this gives the keys of every member.
 */
type Members<T> = T extends unknown ? keyof T : never;

/** The schemas and the types describe the same members; `npm run check` holds them together. */
describe("schemas and types", () => {
  // Only names are compared; a member whose value type or optionality differs still passes.
  it("name the same members", () => {
    expectTypeOf<keyof typeof ANALYZE_REQUEST_SCHEMA.properties>().toEqualTypeOf<keyof AnalyzeRequest>();
    expectTypeOf<keyof typeof SOLVE_REQUEST_SCHEMA.properties>().toEqualTypeOf<keyof SolveRequest>();
    expectTypeOf<keyof typeof ANALYZE_ANSWER_SCHEMA.properties>().toEqualTypeOf<keyof AnalyzeResponse>();
    expectTypeOf<keyof typeof SOLVE_ANSWER_SCHEMA.properties>().toEqualTypeOf<Members<SolveResponse>>();
    expectTypeOf<keyof typeof READING_ANSWER_SCHEMA.properties>().toEqualTypeOf<keyof ReadingAnswer>();
    expectTypeOf<keyof typeof READING_ANSWER_SCHEMA.properties.candidates.items.properties>().toEqualTypeOf<
      keyof ReadingCandidate
    >();
  });
});
