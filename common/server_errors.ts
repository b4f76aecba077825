/**
 * The server's refusal texts as the page knows them, Swedish first with the English the page shows
 * when its language is English. The server writes the Swedish text into `detail`; the page shows a
 * `detail` only when it is an exact entry here (see `expectedError`).
 */
export const SERVER_ERROR_TEXTS = Object.freeze({
  emptySide: ["En sida av ekvationen är tom.", "One side of the equation is empty."],
  emptyConditionSide: ["En sida av villkoret är tom.", "One side of the condition is empty."],
  emptyEquation: ["Ekvationen är tom.", "The equation is empty."],
  tooLong: ["Ekvationen är för lång.", "The equation is too long."],
  noRelation: [
    "Ekvationen måste innehålla '=' eller ett jämförelsetecken.",
    "The equation must contain '=' or a comparison sign.",
  ],
  unbalancedBraces: ["Obalanserade klamrar i LaTeX-uttrycket.", "Unbalanced braces in the LaTeX expression."],
  unbalancedBrackets: [
    "Obalanserad hakparentes i LaTeX-uttrycket.",
    "Unbalanced square brackets in the LaTeX expression.",
  ],
  unsupportedCharacters: [
    "Ekvationen innehåller tecken som inte stöds ännu.",
    "The equation contains characters that are not yet supported.",
  ],
  undefinedResult: [
    "Resultatet är odefinierat (division med noll eller utanför definitionsmängden).",
    "The result is undefined (division by zero or outside the domain).",
  ],
  complexResult: [
    "Resultatet är komplext och stöds inte i denna version.",
    "The result is complex and is not supported in this version.",
  ],
  notFinite: ["Resultatet är inte ändligt.", "The result is not finite."],
  outsideDomain: [
    "Lösningen ligger utanför ekvationens definitionsmängd.",
    "The solution is outside the domain of the equation.",
  ],
  doesNotSatisfy: [
    "Lösningen uppfyller inte den ursprungliga ekvationen.",
    "The solution does not satisfy the original equation.",
  ],
  invalidRequest: ["Begäran har ett ogiltigt format.", "The request has an invalid format."],
  unknownTarget: [
    "Den valda målvariabeln finns inte i ekvationen.",
    "The chosen target variable is not in the equation.",
  ],
  missingValue: [
    "Ett värde saknas för en variabel i ekvationen.",
    "A value is missing for a variable in the equation.",
  ],
  serverIncomplete: [
    "Servern kunde inte slutföra åtgärden. Försök igen.",
    "The server could not complete the action. Try again.",
  ],
  noRealRoot: [
    "Ingen reell lösning hittades för belopp mellan 10^-6 och 10^12.",
    "No real solution was found for magnitudes between 10^-6 and 10^12.",
  ],
  answerTooLong: [
    "Den omskrivna formeln blir för lång att visa. Förenkla ekvationen och försök igen.",
    "The rearranged formula is too long to show. Simplify the equation and try again.",
  ],
  numberOutOfRange: [
    "Ett tal i beräkningen är för stort eller för litet för att räknas exakt.",
    "A number in the calculation is too large or too small to calculate with exactly.",
  ],
  derivativeUnsupported: [
    "Derivator och differentialer kan inte beräknas. Skriv derivatans värde som en egen storhet.",
    "Derivatives and differentials cannot be calculated. Write the derivative's value as a quantity of its own.",
  ],
  tooManyVariables: ["Ekvationen har för många variabler.", "The equation has too many variables."],
  notFound: ["Hittades inte.", "Not found."],
  requestTimeout: ["Begäran kom inte fram i tid.", "The request did not arrive in time."],
  headersTooLarge: ["Begärans rubriker är för stora.", "The request's headers are too large."],
  tooManyConnections: [
    "För många samtidiga anslutningar. Försök igen om en stund.",
    "Too many simultaneous connections. Try again in a moment.",
  ],
  ocrBadForm: [
    "Bildförfrågan saknar bildfil eller har ett ogiltigt format.",
    "The image request has no image file or an invalid format.",
  ],
  ocrEmptyFile: ["Bildfilen är tom.", "The image file is empty."],
  ocrFileTooLarge: [
    "Bildfilen är för stor. Den får vara högst 20 MB.",
    "The image file is too large. It may be at most 20 MB.",
  ],
  ocrNotAnImage: [
    "Filen är ingen JPEG-, PNG- eller WebP-bild.",
    "The file is not a JPEG, PNG or WebP image.",
  ],
  ocrTooManyPixels: [
    "Bilden är för stor. Den får ha högst 4 miljoner bildpunkter och högst 8192 punkter per sida.",
    "The image is too large. It may have at most 4 million pixels and at most 8192 pixels per side.",
  ],
  ocrUnreadableImage: [
    "Bilden är skadad eller ofullständig och kunde inte läsas.",
    "The image is damaged or incomplete and could not be read.",
  ],
  ocrNoFormula: [
    "Ingen formel hittades i bilden. Beskär bilden kring formeln och försök igen.",
    "No equation was found in the image. Crop the image around the equation and try again.",
  ],
  ocrTooMuchInk: [
    "Bilden innehåller mer än en formel kan. Beskär bilden kring formeln och försök igen.",
    "The image holds more than one equation can. Crop the image around the equation and try again.",
  ],
  ocrCompareUnavailable: [
    "Kontroll med en andra modell finns inte på denna server.",
    "A check with a second model is not available on this server.",
  ],
  ocrBusy: [
    "Servern läser redan en bild. Vänta en stund och försök igen.",
    "The server is already reading an image. Wait a moment and try again.",
  ],
  ocrUploadsFull: [
    "Servern tar emot för många bilder just nu. Försök igen om en stund.",
    "The server is receiving too many images right now. Try again in a moment.",
  ],
  ocrTimeout: [
    "Avläsningen tog för lång tid. Beskär bilden kring formeln och försök igen.",
    "Reading took too long. Crop the image around the equation and try again.",
  ],
  ocrUnavailable: [
    "Bildläsningen är inte tillgänglig just nu. Försök igen senare.",
    "Image reading is not available right now. Try again later.",
  ],
} as const satisfies Record<string, readonly [string, string]>);

/**
 * Derived from the table, so a new entry extends this union by itself. The keys stay literal
 * because the table is checked with `satisfies` rather than annotated as a `Record`, which would
 * widen them to `string`.
 */
export type ServerErrorKey = keyof typeof SERVER_ERROR_TEXTS;

/**
 * One map for each direction, so `expectedError` can recognise a text in either language without
 * scanning the table. A `Map` also has no inherited names: a `detail` such as "constructor" finds
 * nothing, where a plain object lookup would find a member of its prototype.
 */
const bySwedish = new Map<string, string>();
const byEnglish = new Map<string, string>();
// Filled once, when the module loads, from the same pairs, so the two maps cannot drift apart. An
// entry added to the table needs no change here. The texts serve as keys, so each should appear in
// one pair only: if two pairs shared a Swedish text with different English, the later one would
// replace the earlier in `bySwedish`.
for (const [sv, en] of Object.values(SERVER_ERROR_TEXTS)) {
  bySwedish.set(sv, en);
  byEnglish.set(en, sv);
}

/** The longest `detail` the page will consider showing. */
export const MAX_DETAIL_LENGTH = 500;

/**
 * The page's rule for a server `detail`: shown only when it is a text of at most 500 characters
 * that is an exact entry of the known server texts, in Swedish or in its English form, and then in
 * the page's language; anything else gives the caller's fallback.
 */
export function expectedError(detail: unknown, fallback: string, language: "sv" | "en" = "sv"): string {
  // The type test comes first because `detail` is unknown: null, an object or a missing value
  // leaves here before `length` is read. The length counts UTF-16 units and the limit is
  // inclusive, so 500 units are still looked up and 501 are not.
  if (typeof detail !== "string" || detail.length > MAX_DETAIL_LENGTH) return fallback;
  // The match is exact, with no trimming or case folding: "Hittades inte." is found, but the same
  // words without the full stop are not.
  const fromSwedish = bySwedish.get(detail);
  // A hit holds the English text, while `detail` is itself the Swedish one, so each language has
  // its answer without a second lookup. "Hittades inte." gives "Not found." for "en" and comes
  // back as it is for "sv", which is also the default when the caller names no language.
  if (fromSwedish !== undefined) return language === "en" ? fromSwedish : detail;
  // Reached only when the text is not a known Swedish one, so the Swedish reading would win if a
  // text stood in both maps.
  const fromEnglish = byEnglish.get(detail);
  // The mirror of the Swedish case: here `detail` is the English text and the hit is the Swedish
  // one. "Not found." stays as it is for "en" and becomes "Hittades inte." for "sv".
  if (fromEnglish !== undefined) return language === "en" ? detail : fromEnglish;
  // A text that is in neither map is never shown, however harmless it looks. The fallback is
  // returned untouched, so the caller must already have chosen it in the page's language.
  return fallback;
}
