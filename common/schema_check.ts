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

/**
 * Where a value sits, as a chain of keys from the root: the JSON Pointer text is written only for
 * an issue, since a value that fits (nearly every one) needs no path at all.
 */
interface Path {
  readonly parent: Path | null;
  readonly key: string | number;
}

function pointer(path: Path | null): string {
  let text = "";
  for (let at = path; at !== null; at = at.parent) {
    const key =
      typeof at.key === "number" ? String(at.key) : at.key.replaceAll("~", "~0").replaceAll("/", "~1");
    text = `/${key}${text}`;
  }
  return text;
}

/** An issue found on the way, its pointer text not yet written. */
interface Found {
  at: Path | null;
  keyword: string;
}

/** A check made from one schema node: appends the issues of `value` found at `path`. */
type Check = (value: unknown, path: Path | null, issues: Found[]) => void;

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

function fits(check: Check, value: unknown, path: Path | null): boolean {
  const inner: Found[] = [];
  check(value, path, inner);
  return inner.length === 0;
}

function anyType(types: readonly string[], value: unknown): boolean {
  for (const type of types) if (hasType(value, type)) return true;
  return false;
}

function anyFits(options: readonly Check[], value: unknown, path: Path | null): boolean {
  for (const option of options) if (fits(option, value, path)) return true;
  return false;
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
    if (types !== null && !anyType(types, value)) {
      issues.push({ at: path, keyword: "type" });
      return;
    }
    if (allowed !== undefined && !allowed.includes(value)) issues.push({ at: path, keyword: "enum" });
    if (options !== null && !anyFits(options, value, path)) issues.push({ at: path, keyword: "anyOf" });
    if (typeof value === "string") {
      if (maxLength !== undefined && longerThan(value, maxLength))
        issues.push({ at: path, keyword: "maxLength" });
    } else if (typeof value === "number") {
      if (minimum !== undefined && value < minimum) issues.push({ at: path, keyword: "minimum" });
      if (maximum !== undefined && value > maximum) issues.push({ at: path, keyword: "maximum" });
    } else if (Array.isArray(value)) {
      if (maxItems !== undefined && value.length > maxItems) issues.push({ at: path, keyword: "maxItems" });
      if (items !== null) {
        for (let index = 0; index < value.length; index++)
          items(value[index], { parent: path, key: index }, issues);
      }
    } else if (value !== null && typeof value === "object") {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (maxProperties !== undefined && keys.length > maxProperties)
        issues.push({ at: path, keyword: "maxProperties" });
      if (required !== undefined)
        for (const name of required)
          if (!Object.hasOwn(record, name)) issues.push({ at: path, keyword: "required" });
      for (const key of keys) {
        if (names !== null && !fits(names, key, path)) issues.push({ at: path, keyword: "propertyNames" });
        const own = properties.get(key);
        if (own !== undefined) own(record[key], { parent: path, key }, issues);
        else if (closed) issues.push({ at: path, keyword: "additionalProperties" });
        else if (extra !== null) extra(record[key], { parent: path, key }, issues);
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
    const found: Found[] = [];
    check(value, null, found);
    return found.map(({ at, keyword }) => ({ instancePath: pointer(at), keyword }));
  };
}
