/**
 * Every refusal the equation server answers with: its code, the Swedish `detail` it sends, the
 * English the page shows when its language is English, and the HTTP status. The engine, the reader,
 * the account store and the HTTP layer all refuse through `Refusal`; nothing else invents an error
 * message, and the page's rule for a server `detail` (`expectedError`) reads this same table.
 * A new refusal is one entry here.
 */

interface RefusalEntry {
  readonly sv: string;
  readonly en: string;
  readonly status: number;
  /**
   * The page answers this refusal by its status with a sentence of its own, so its `detail` is not
   * one the page shows through `expectedError`.
   */
  readonly byStatus?: true;
}

const UNFINISHED = {
  sv: "Servern kunde inte slutföra åtgärden. Försök igen.",
  en: "The server could not complete the action. Try again.",
} as const;
const TOO_LONG = { sv: "Ekvationen är för lång.", en: "The equation is too long." } as const;

export const REFUSALS = Object.freeze({
  // The engine: what an equation or a request to analyse or solve it is refused for.
  EMPTY_SIDE: { sv: "En sida av ekvationen är tom.", en: "One side of the equation is empty.", status: 422 },
  EMPTY_CONDITION_SIDE: {
    sv: "En sida av villkoret är tom.",
    en: "One side of the condition is empty.",
    status: 422,
  },
  EMPTY_EQUATION: { sv: "Ekvationen är tom.", en: "The equation is empty.", status: 422 },
  TOO_LONG: { ...TOO_LONG, status: 422 },
  NO_RELATION: {
    sv: "Ekvationen måste innehålla '=' eller ett jämförelsetecken.",
    en: "The equation must contain '=' or a comparison sign.",
    status: 422,
  },
  UNBALANCED_BRACES: {
    sv: "Obalanserade klamrar i LaTeX-uttrycket.",
    en: "Unbalanced braces in the LaTeX expression.",
    status: 422,
  },
  UNBALANCED_BRACKETS: {
    sv: "Obalanserad hakparentes i LaTeX-uttrycket.",
    en: "Unbalanced square brackets in the LaTeX expression.",
    status: 422,
  },
  UNSUPPORTED_CHARACTERS: {
    sv: "Ekvationen innehåller tecken som inte stöds ännu.",
    en: "The equation contains characters that are not yet supported.",
    status: 422,
  },
  UNDEFINED_RESULT: {
    sv: "Resultatet är odefinierat (division med noll eller utanför definitionsmängden).",
    en: "The result is undefined (division by zero or outside the domain).",
    status: 422,
  },
  COMPLEX_RESULT: {
    sv: "Resultatet är komplext och stöds inte i denna version.",
    en: "The result is complex and is not supported in this version.",
    status: 422,
  },
  NOT_FINITE: { sv: "Resultatet är inte ändligt.", en: "The result is not finite.", status: 422 },
  OUTSIDE_DOMAIN: {
    sv: "Lösningen ligger utanför ekvationens definitionsmängd.",
    en: "The solution is outside the domain of the equation.",
    status: 422,
  },
  DOES_NOT_SATISFY: {
    sv: "Lösningen uppfyller inte den ursprungliga ekvationen.",
    en: "The solution does not satisfy the original equation.",
    status: 422,
  },
  /** A body of the wrong shape: a field missing, of the wrong type, or a member not allowed. */
  INVALID_REQUEST: {
    sv: "Begäran har ett ogiltigt format.",
    en: "The request has an invalid format.",
    status: 422,
  },
  /** A sent target that is not a variable of the equation. */
  UNKNOWN_TARGET: {
    sv: "Den valda målvariabeln finns inte i ekvationen.",
    en: "The chosen target variable is not in the equation.",
    status: 422,
  },
  /** A value is missing for a variable the solve needs. */
  MISSING_VALUE: {
    sv: "Ett värde saknas för en variabel i ekvationen.",
    en: "A value is missing for a variable in the equation.",
    status: 422,
  },
  /** The numeric search covered its whole range and met no candidate at all. */
  NO_REAL_ROOT_FOUND: {
    sv: "Ingen reell lösning hittades för belopp mellan 10^-6 och 10^12.",
    en: "No real solution was found for magnitudes between 10^-6 and 10^12.",
    status: 422,
  },
  /** A rearranged formula past the length the server writes. */
  ANSWER_TOO_LONG: {
    sv: "Den omskrivna formeln blir för lång att visa. Förenkla ekvationen och försök igen.",
    en: "The rearranged formula is too long to show. Simplify the equation and try again.",
    status: 422,
  },
  /** A numeral or a step that leaves the double range at the small end, refused like overflow. */
  NUMBER_OUT_OF_RANGE: {
    sv: "Ett tal i beräkningen är för stort eller för litet för att räknas exakt.",
    en: "A number in the calculation is too large or too small to calculate with exactly.",
    status: 422,
  },
  /** `\frac{dy}{dx}`, `\mathrm{d}x`: calculus the engine does not do, refused rather than misread. */
  DERIVATIVE_UNSUPPORTED: {
    sv: "Derivator och differentialer kan inte beräknas. Skriv derivatans värde som en egen storhet.",
    en: "Derivatives and differentials cannot be calculated. Write the derivative's value as a quantity of its own.",
    status: 422,
  },
  /** `x = x`, `x - x = 0`: every value of the target is a root, so no one number answers. */
  EVERY_VALUE: {
    sv: "Ekvationen gäller för alla värden på den sökta variabeln.",
    en: "The equation holds for every value of the chosen variable.",
    status: 422,
  },
  /** `0x = 1`, `2x + 3 = 2x + 5`, `x^4 + x^2 + 1 = 0`: proved to have no real root, not merely none found. */
  NO_SOLUTION: {
    sv: "Ekvationen saknar reell lösning.",
    en: "The equation has no real solution.",
    status: 422,
  },
  /** `x^{10^{309}}`: an exponent past the double range. */
  EXPONENT_TOO_LARGE: {
    sv: "Exponenten är för stor för att kunna beräknas.",
    en: "The exponent is too large to be calculated.",
    status: 422,
  },
  /** An equation with more variables than a request may give values for. */
  TOO_MANY_VARIABLES: {
    sv: "Ekvationen har för många variabler.",
    en: "The equation has too many variables.",
    status: 422,
  },
  /** `x=\text{…}` with a name longer than a solve request's value key may be. */
  VARIABLE_NAME_TOO_LONG: {
    sv: "Ett variabelnamn är för långt. Det får ha högst 256 tecken.",
    en: "A variable name is too long. It may have at most 256 characters.",
    status: 422,
  },
  /** The work ran out of its time budget, or the worker pool could not take it. */
  BUDGET_EXCEEDED: { ...UNFINISHED, status: 503 },

  // The HTTP layer: what a request is refused for before any domain sees it.
  /** The request body is larger than the server accepts. */
  BODY_TOO_LARGE: { ...TOO_LONG, status: 413 },
  /** No route or served file at this address. */
  NOT_FOUND: { sv: "Hittades inte.", en: "Not found.", status: 404 },
  /** The request did not arrive in full within the server's time limit. */
  REQUEST_TIMEOUT: {
    sv: "Begäran kom inte fram i tid.",
    en: "The request did not arrive in time.",
    status: 408,
  },
  /** The request's header lines are longer than the server accepts. */
  HEADERS_TOO_LARGE: {
    sv: "Begärans rubriker är för stora.",
    en: "The request's headers are too large.",
    status: 431,
  },
  /** One address holds more connections than the server allows it. */
  TOO_MANY_CONNECTIONS: {
    sv: "För många samtidiga anslutningar. Försök igen om en stund.",
    en: "Too many simultaneous connections. Try again in a moment.",
    status: 503,
  },
  /** This address, or everyone together, opened as many new visitor sessions as allowed for now. */
  TOO_MANY_SESSIONS: {
    sv: "För många nya besök från din adress just nu. Försök igen om en stund.",
    en: "Too many new visits from your address right now. Try again in a moment.",
    status: 429,
  },
  /** A fault of the server itself; the page shows its own fallback for a 500. */
  INTERNAL_ERROR: { ...UNFINISHED, status: 500 },

  // The reader: what an image or a reading is refused for.
  /** The form has no file, a field of the wrong kind, or a value that is not offered. */
  OCR_BAD_FORM: {
    sv: "Bildförfrågan saknar bildfil eller har ett ogiltigt format.",
    en: "The image request has no image file or an invalid format.",
    status: 422,
  },
  OCR_EMPTY_FILE: { sv: "Bildfilen är tom.", en: "The image file is empty.", status: 422 },
  OCR_FILE_TOO_LARGE: {
    sv: "Bildfilen är för stor. Den får vara högst 20 MB.",
    en: "The image file is too large. It may be at most 20 MB.",
    status: 422,
  },
  OCR_NOT_AN_IMAGE: {
    sv: "Filen är ingen JPEG-, PNG- eller WebP-bild.",
    en: "The file is not a JPEG, PNG or WebP image.",
    status: 422,
  },
  OCR_TOO_MANY_PIXELS: {
    sv: "Bilden är för stor. Den får ha högst 4 miljoner bildpunkter och högst 8192 punkter per sida.",
    en: "The image is too large. It may have at most 4 million pixels and at most 8192 pixels per side.",
    status: 422,
  },
  /** The header was acceptable but the picture cannot be decoded (damaged, truncated, lying). */
  OCR_UNREADABLE_IMAGE: {
    sv: "Bilden är skadad eller ofullständig och kunde inte läsas.",
    en: "The image is damaged or incomplete and could not be read.",
    status: 422,
  },
  OCR_NO_FORMULA: {
    sv: "Ingen formel hittades i bilden. Beskär bilden kring formeln och försök igen.",
    en: "No equation was found in the image. Crop the image around the equation and try again.",
    status: 422,
  },
  OCR_TOO_MUCH_INK: {
    sv: "Bilden innehåller mer än en formel kan. Beskär bilden kring formeln och försök igen.",
    en: "The image holds more than one equation can. Crop the image around the equation and try again.",
    status: 422,
  },
  OCR_COMPARE_UNAVAILABLE: {
    sv: "Kontroll med en andra modell finns inte på denna server.",
    en: "A check with a second model is not available on this server.",
    status: 422,
  },
  /** Every reader is busy: the page shows its own "already reading" text for a 429. */
  OCR_BUSY: {
    sv: "Servern läser redan en bild. Vänta en stund och försök igen.",
    en: "The server is already reading an image. Wait a moment and try again.",
    status: 429,
  },
  /** Uploads in flight already hold the bytes set aside for them, overall or for this address. */
  OCR_UPLOADS_FULL: {
    sv: "Servern tar emot för många bilder just nu. Försök igen om en stund.",
    en: "The server is receiving too many images right now. Try again in a moment.",
    status: 503,
  },
  /** The reading ran past its deadline. */
  OCR_TIMEOUT: {
    sv: "Avläsningen tog för lång tid. Beskär bilden kring formeln och försök igen.",
    en: "Reading took too long. Crop the image around the equation and try again.",
    status: 503,
  },
  /** The shapes are not loaded, or a reader failed: reading is not possible now. */
  OCR_UNAVAILABLE: {
    sv: "Bildläsningen är inte tillgänglig just nu. Försök igen senare.",
    en: "Image reading is not available right now. Try again later.",
    status: 503,
  },

  // The account store: the page answers these by status with its own sentences (404 and 409 agree).
  /** No signed-in account behind the session. */
  NOT_SIGNED_IN: {
    sv: "Logga in för att använda kontobiblioteket.",
    en: "Sign in to use the account library.",
    status: 401,
    byStatus: true,
  },
  /** A state-changing request without this site's own Origin. */
  FOREIGN_ORIGIN: {
    sv: "Begäran kom inte från Orvantas egen sida och nekades.",
    en: "The request did not come from Orvanta's own page and was refused.",
    status: 403,
    byStatus: true,
  },
  /** Missing, another account's, or never stored: the answer never tells which. */
  RECORD_NOT_FOUND: {
    sv: "Formeln finns inte längre. Hämta biblioteket på nytt.",
    en: "The equation no longer exists. Reload the library.",
    status: 404,
    byStatus: true,
  },
  /** A stale version, another body under a stored id, or an id that another account holds. */
  RECORD_CONFLICT: {
    sv: "Posten har ändrats. Hämta biblioteket på nytt.",
    en: "The record changed. Reload the library.",
    status: 409,
    byStatus: true,
  },
  /** A delete without the record's version as a bare decimal number in `If-Match`. */
  VERSION_REQUIRED: {
    sv: "Raderingen kräver postens version som ett heltal i If-Match.",
    en: "A delete needs the record's version as a whole number in If-Match.",
    status: 428,
    byStatus: true,
  },
  INVALID_TITLE: {
    sv: "Ange ett namn på högst 80 tecken.",
    en: "Enter a name of up to 80 characters.",
    status: 422,
    byStatus: true,
  },
  INVALID_LATEX: {
    sv: "Formeln är tom eller för lång.",
    en: "The equation is empty or too long.",
    status: 422,
    byStatus: true,
  },
  INVALID_TARGET: {
    sv: "Målvariabeln får vara högst 80 tecken.",
    en: "The target variable may be at most 80 characters.",
    status: 422,
    byStatus: true,
  },
  INVALID_RECORD: {
    sv: "Posten har ett ogiltigt format.",
    en: "The record has an invalid format.",
    status: 422,
    byStatus: true,
  },
  INVALID_OFFSET: {
    sv: "Sidans position måste vara ett heltal från 0 till 9999.",
    en: "The page position must be a whole number from 0 to 9999.",
    status: 422,
    byStatus: true,
  },
  LIBRARY_FULL: {
    sv: "Kontobiblioteket är fullt: ett konto rymmer högst 10000 formler.",
    en: "The account library is full: an account holds at most 10000 equations.",
    status: 422,
    byStatus: true,
  },
  /** No OpenID provider is configured on this server: nobody can sign in here. */
  SIGN_IN_NOT_CONFIGURED: {
    sv: "Inloggning är inte konfigurerad på den här servern.",
    en: "Sign-in is not set up on this server.",
    status: 503,
  },
  /** The OpenID provider could not be reached or did not answer in time. */
  SIGN_IN_UNAVAILABLE: {
    sv: "Inloggningstjänsten svarar inte just nu. Försök igen om en stund.",
    en: "The sign-in service is not answering right now. Try again in a while.",
    status: 503,
  },
  /** The database cannot be reached or did not answer in time. */
  STORE_UNAVAILABLE: {
    sv: "Kontobiblioteket är inte tillgängligt just nu. Försök igen.",
    en: "The account library is not available right now. Try again.",
    status: 503,
    byStatus: true,
  },
} as const satisfies Record<string, RefusalEntry>);

export type RefusalCode = keyof typeof REFUSALS;

export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === "string" && Object.hasOwn(REFUSALS, value);
}

export function refusalEntry(code: RefusalCode): RefusalEntry {
  return REFUSALS[code];
}

/** Every code of the catalogue, in its order. */
export const REFUSAL_CODES: readonly RefusalCode[] = Object.freeze(Object.keys(REFUSALS) as RefusalCode[]);

/** How many frames an error captures, where the engine has that setting (V8 has; it is read back unchanged elsewhere). */
const STACK_DEPTH = Error as unknown as { stackTraceLimit?: number };

/** The one error of the server: a catalogue code with its Swedish `detail` and its status. */
export class Refusal extends Error {
  readonly code: RefusalCode;
  readonly detail: string;
  readonly status: number;

  /** `cause`: the fault behind an INTERNAL_ERROR, for the log (kind and stack, never the equation). */
  constructor(code: RefusalCode, options?: { cause?: unknown }) {
    const entry: RefusalEntry = REFUSALS[code];
    // A refusal is an answer, not a fault: capturing its stack would cost more than the work that
    // found it on a quick request. An internal error keeps its stack for the log.
    const limit = STACK_DEPTH.stackTraceLimit;
    if (code !== "INTERNAL_ERROR") STACK_DEPTH.stackTraceLimit = 0;
    try {
      super(entry.sv, options);
    } finally {
      STACK_DEPTH.stackTraceLimit = limit;
    }
    this.name = "Refusal";
    this.code = code;
    this.detail = entry.sv;
    this.status = entry.status;
  }
}

/** The `{ detail }` body of a refusal, as every route answers it. */
export interface ErrorResponse {
  detail: string;
}

/**
 * The server texts the page may show as they stand, Swedish then English, each pair once: every
 * refusal whose page answer is not chosen by status.
 */
export const REFUSAL_TEXTS: readonly (readonly [string, string])[] = Object.freeze(
  [
    ...new Map(
      Object.values(REFUSALS as Record<string, RefusalEntry>)
        .filter((entry) => entry.byStatus !== true)
        .map((entry) => [entry.sv, entry.en] as const),
    ),
  ].map(([sv, en]) => Object.freeze([sv, en] as const)),
);

const bySwedish = new Map<string, string>(REFUSAL_TEXTS.map(([sv, en]) => [sv, en]));
const byEnglish = new Map<string, string>(REFUSAL_TEXTS.map(([sv, en]) => [en, sv]));

/** The longest `detail` the page will consider showing. */
export const MAX_DETAIL_LENGTH = 500;

/**
 * The page's rule for a server `detail`: shown only when it is a text of at most 500 characters
 * that is an exact entry of the known server texts, in Swedish or in its English form, and then in
 * the page's language; anything else gives the caller's fallback.
 */
export function expectedError(detail: unknown, fallback: string, language: "sv" | "en" = "sv"): string {
  if (typeof detail !== "string" || detail.length > MAX_DETAIL_LENGTH) return fallback;
  const fromSwedish = bySwedish.get(detail);
  if (fromSwedish !== undefined) return language === "en" ? fromSwedish : detail;
  const fromEnglish = byEnglish.get(detail);
  if (fromEnglish !== undefined) return language === "en" ? detail : fromEnglish;
  return fallback;
}
