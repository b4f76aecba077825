/**
 * A check of a value against the JSON Schemas of this contract, so that a caller without the HTTP
 * layer's validator (the engine pool) refuses exactly what the routes refuse. It knows the keywords
 * the contract's schemas use and no others; an unknown keyword is a fault of the schema, so it
 * fails loudly rather than passing a value unchecked. Issues carry the same `instancePath` and
 * `keyword` as the routes' validator reports, and lengths count code points as it does.
 */

export interface JsonSchema {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean | JsonSchema;
  readonly propertyNames?: JsonSchema;
  readonly maxProperties?: number;
  readonly items?: JsonSchema;
  readonly maxItems?: number;
  readonly maxLength?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly enum?: readonly unknown[];
  readonly anyOf?: readonly JsonSchema[];
}

export interface SchemaIssue {
  instancePath: string;
  keyword: string;
}

const KNOWN = new Set([
  "type",
  "properties",
  "required",
  "additionalProperties",
  "propertyNames",
  "maxProperties",
  "items",
  "maxItems",
  "maxLength",
  "minimum",
  "maximum",
  "enum",
  "anyOf",
]);

function typeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case "integer":
      return Number.isInteger(value);
    case "number":
      // JSON carries no infinity or NaN; a value that holds one did not come from JSON.
      return typeof value === "number" && Number.isFinite(value);
    default:
      return typeOf(value) === type;
  }
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function check(schema: JsonSchema, value: unknown, path: string, issues: SchemaIssue[]): void {
  for (const keyword of Object.keys(schema)) {
    if (!KNOWN.has(keyword)) throw new TypeError(`schema keyword not supported: ${keyword}`);
  }
  const issue = (keyword: string, at = path) => issues.push({ instancePath: at, keyword });
  if (schema.type !== undefined) {
    const types = typeof schema.type === "string" ? [schema.type] : schema.type;
    if (!types.some((type) => hasType(value, type))) {
      issue("type");
      return;
    }
  }
  if (schema.enum !== undefined && !schema.enum.includes(value)) issue("enum");
  if (schema.anyOf !== undefined) {
    const fits = schema.anyOf.some((option) => {
      const inner: SchemaIssue[] = [];
      check(option, value, path, inner);
      return inner.length === 0;
    });
    if (!fits) issue("anyOf");
  }
  if (typeof value === "string" && schema.maxLength !== undefined && codePoints(value) > schema.maxLength) {
    issue("maxLength");
  }
  if (typeof value === "number") {
    if (schema.minimum !== undefined && value < schema.minimum) issue("minimum");
    if (schema.maximum !== undefined && value > schema.maximum) issue("maximum");
  }
  if (Array.isArray(value)) {
    if (schema.maxItems !== undefined && value.length > schema.maxItems) issue("maxItems");
    if (schema.items !== undefined) {
      const items = schema.items;
      value.forEach((item, index) => {
        check(items, item, `${path}/${index}`, issues);
      });
    }
  }
  if (typeOf(value) === "object") checkObject(schema, value as Record<string, unknown>, path, issues);
}

function checkObject(
  schema: JsonSchema,
  value: Record<string, unknown>,
  path: string,
  issues: SchemaIssue[],
): void {
  const keys = Object.keys(value);
  if (schema.maxProperties !== undefined && keys.length > schema.maxProperties) {
    issues.push({ instancePath: path, keyword: "maxProperties" });
  }
  for (const name of schema.required ?? []) {
    if (!Object.hasOwn(value, name)) issues.push({ instancePath: path, keyword: "required" });
  }
  for (const key of keys) {
    const at = `${path}/${key.replaceAll("~", "~0").replaceAll("/", "~1")}`;
    if (schema.propertyNames !== undefined) {
      const inner: SchemaIssue[] = [];
      check(schema.propertyNames, key, path, inner);
      if (inner.length > 0) issues.push({ instancePath: path, keyword: "propertyNames" });
    }
    const own = schema.properties !== undefined && Object.hasOwn(schema.properties, key);
    if (own) check(schema.properties![key]!, value[key], at, issues);
    else if (schema.additionalProperties === false) {
      issues.push({ instancePath: path, keyword: "additionalProperties" });
    } else if (typeof schema.additionalProperties === "object") {
      check(schema.additionalProperties, value[key], at, issues);
    }
  }
}

/** Every way `value` falls outside `schema`; none when it fits. */
export function schemaIssues(schema: JsonSchema, value: unknown): SchemaIssue[] {
  const issues: SchemaIssue[] = [];
  check(schema, value, "", issues);
  return issues;
}
