/**
 * Account owners and account records are named by lower-case UUIDs of 8-4-4-4-12 hexadecimal
 * digits, stored and answered exactly as written: an upper-case form is another text, not the same id.
 */
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isLowerUuid(value: unknown): value is string {
  return typeof value === "string" && LOWER_UUID.test(value);
}
