/**
 * How the account store tells a database that cannot be reached from a fault of our own SQL; its
 * refusals themselves are entries of the one catalogue (`common/refusals.ts`).
 */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ENOENT",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EPIPE",
]);

/**
 * True for a failure of the database connection rather than of our SQL: refused or dropped
 * connections, a full pool, a statement timeout, a server shutting down (SQLSTATE classes
 * 08, 53, 57).
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (UNREACHABLE_CODES.has(code)) return true;
    if (/^(08|53|57)[0-9A-Z]{3}$/.test(code)) return true;
  }
  return /timeout exceeded when trying to connect|Connection terminated/i.test(error.message);
}
