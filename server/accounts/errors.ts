/**
 * The account store's refusals: code, the Swedish `detail` text and the HTTP status. The texts
 * that the page shows by status (404, 409) are the page's own sentences, so both agree.
 */
const catalogue = {
  /** No signed-in account behind the session. */
  NOT_SIGNED_IN: { detail: "Logga in för att använda kontobiblioteket.", status: 401 },
  /** A state-changing request without this site's own Origin. */
  FOREIGN_ORIGIN: { detail: "Begäran kom inte från Orvantas egen sida och nekades.", status: 403 },
  /** Missing, another account's, or never stored: the answer never tells which. */
  RECORD_NOT_FOUND: { detail: "Formeln finns inte längre. Hämta biblioteket på nytt.", status: 404 },
  /** A stale version, another body under a stored id, or an id that another account holds. */
  RECORD_CONFLICT: { detail: "Posten har ändrats. Hämta biblioteket på nytt.", status: 409 },
  /** A delete without the record's version as a bare decimal number in `If-Match`. */
  VERSION_REQUIRED: {
    detail: "Raderingen kräver postens version som ett heltal i If-Match.",
    status: 428,
  },
  INVALID_TITLE: { detail: "Ange ett namn på högst 80 tecken.", status: 422 },
  INVALID_LATEX: { detail: "Formeln är tom eller för lång.", status: 422 },
  INVALID_TARGET: { detail: "Målvariabeln får vara högst 80 tecken.", status: 422 },
  INVALID_RECORD: { detail: "Posten har ett ogiltigt format.", status: 422 },
  INVALID_OFFSET: { detail: "Sidans position måste vara ett heltal från 0 till 9999.", status: 422 },
  LIBRARY_FULL: { detail: "Kontobiblioteket är fullt: ett konto rymmer högst 10000 formler.", status: 422 },
  /** No OpenID provider is configured on this server. */
  SIGN_IN_NOT_CONFIGURED: { detail: "Inloggning är inte konfigurerad på den här servern.", status: 503 },
  /** The OpenID provider could not be reached or did not answer in time. */
  SIGN_IN_UNAVAILABLE: {
    detail: "Inloggningstjänsten svarar inte just nu. Försök igen om en stund.",
    status: 503,
  },
  /** The database cannot be reached or did not answer in time. */
  STORE_UNAVAILABLE: { detail: "Kontobiblioteket är inte tillgängligt just nu. Försök igen.", status: 503 },
} as const satisfies Record<string, { detail: string; status: number }>;

export type AccountErrorCode = keyof typeof catalogue;

export class AccountError extends Error {
  readonly code: AccountErrorCode;
  readonly detail: string;
  readonly status: number;

  constructor(code: AccountErrorCode) {
    const entry = catalogue[code];
    super(entry.detail);
    this.name = "AccountError";
    this.code = code;
    this.detail = entry.detail;
    this.status = entry.status;
  }
}

export function accountError(code: AccountErrorCode): AccountError {
  return new AccountError(code);
}

export function accountErrorEntry(code: AccountErrorCode): { detail: string; status: number } {
  return catalogue[code];
}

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
