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

/** A check made from one schema node: appends the issues of `value` found at `path`. */
type Check = (value: unknown, path: string, issues: SchemaIssue[]) => void;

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

/** Lengths in code points, as the routes' validator counts them; a short text needs no count. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

function fits(check: Check, value: unknown, path: string): boolean {
  const inner: SchemaIssue[] = [];
  check(value, path, inner);
  return inner.length === 0;
}

function compile(schema: JsonSchema): Check {
  for (const keyword of Object.keys(schema)) {
    if (!KNOWN.has(keyword)) throw new TypeError(`schema keyword not supported: ${keyword}`);
  }
  const types =
    schema.type === undefined ? null : typeof schema.type === "string" ? [schema.type] : schema.type;
  const options = schema.anyOf?.map(compile) ?? null;
  const items = schema.items === undefined ? null : compile(schema.items);
  const properties = new Map(
    Object.entries(schema.properties ?? {}).map(([key, inner]) => [key, compile(inner)]),
  );
  const extra = typeof schema.additionalProperties === "object" ? compile(schema.additionalProperties) : null;
  const names = schema.propertyNames === undefined ? null : compile(schema.propertyNames);
  const closed = schema.additionalProperties === false;
  const { enum: allowed, maxLength, minimum, maximum, maxItems, maxProperties, required } = schema;

  return (value, path, issues) => {
    const issue = (keyword: string) => issues.push({ instancePath: path, keyword });
    if (types !== null && !types.some((type) => hasType(value, type))) {
      issue("type");
      return;
    }
    if (allowed !== undefined && !allowed.includes(value)) issue("enum");
    if (options !== null && !options.some((option) => fits(option, value, path))) issue("anyOf");
    if (typeof value === "string") {
      if (maxLength !== undefined && longerThan(value, maxLength)) issue("maxLength");
    } else if (typeof value === "number") {
      if (minimum !== undefined && value < minimum) issue("minimum");
      if (maximum !== undefined && value > maximum) issue("maximum");
    } else if (Array.isArray(value)) {
      if (maxItems !== undefined && value.length > maxItems) issue("maxItems");
      if (items !== null) {
        for (let index = 0; index < value.length; index++) items(value[index], `${path}/${index}`, issues);
      }
    } else if (value !== null && typeof value === "object") {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (maxProperties !== undefined && keys.length > maxProperties) issue("maxProperties");
      for (const name of required ?? []) if (!Object.hasOwn(record, name)) issue("required");
      for (const key of keys) {
        if (names !== null && !fits(names, key, path)) issue("propertyNames");
        const own = properties.get(key);
        const at = `${path}/${key.replaceAll("~", "~0").replaceAll("/", "~1")}`;
        if (own !== undefined) own(record[key], at, issues);
        else if (closed) issue("additionalProperties");
        else if (extra !== null) extra(record[key], at, issues);
      }
    }
  };
}

/**
 * The check of one schema, made once: it gives every way a value falls outside the schema, none
 * when it fits. A keyword the check does not know fails here, when the check is made.
 */
export function schemaCheck(schema: JsonSchema): (value: unknown) => SchemaIssue[] {
  const check = compile(schema);
  return (value) => {
    const issues: SchemaIssue[] = [];
    check(value, "", issues);
    return issues;
  };
}
