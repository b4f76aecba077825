/** The sign-in card's texts, Swedish and English; the card picks by the page's language. */
import { SIGN_IN_OUTCOMES } from "../../common/wire.ts";

/**
 * Each entry is a pair read by position: Swedish at index 0, English at index 1, so `signOut[1]`
 * is "Sign out". `as const` keeps the exact keys, and `satisfies` checks every value as a pair of
 * strings without widening those keys, so an entry lacking one language does not compile. The keys
 * `notConfigured`, `unavailable` and `unreachable` are spelled as the `SignInFailureReason` values
 * of session.ts, so a reason can serve as a key here.
 */
export const SIGN_IN_TEXTS = {
  heading: ["Konto", "Account"],
  checking: ["Kontrollerar inloggningen…", "Checking sign-in…"],
  signedOut: [
    "Du är inte inloggad. Logga in med Google för att spara dina formler på servern.",
    "You are not signed in. Sign in with Google to save your equations on the server.",
  ],
  signedIn: ["Inloggad med Google.", "Signed in with Google."],
  notConfigured: [
    "Inloggning är inte konfigurerad på den här servern. Allt annat fungerar som vanligt.",
    "Sign-in is not set up on this server. Everything else works as usual.",
  ],
  unreachable: [
    "Servern kunde inte nås. Kontrollera anslutningen och försök igen.",
    "The server could not be reached. Check the connection and try again.",
  ],
  leaving: ["Skickar dig till inloggningen…", "Taking you to sign-in…"],
  signIn: ["Logga in med Google", "Sign in with Google"],
  signOut: ["Logga ut", "Sign out"],
  signOutFailed: ["Utloggningen misslyckades. Försök igen.", "Signing out failed. Try again."],
  refused: [
    "Inloggningen kunde inte bekräftas och avbröts. Försök igen.",
    "The sign-in could not be confirmed and was stopped. Try again.",
  ],
  expired: ["Inloggningen tog för lång tid. Försök igen.", "The sign-in took too long. Try again."],
  cancelled: ["Inloggningen avbröts.", "The sign-in was cancelled."],
  unavailable: [
    "Inloggningstjänsten svarar inte just nu. Försök igen om en stund.",
    "The sign-in service is not answering right now. Try again in a while.",
  ],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so renaming or removing an entry surfaces as a type error wherever its
 * key is still used, the check on `RETURN_OUTCOMES` included.
 */
export type SignInTextKey = keyof typeof SIGN_IN_TEXTS;

/** The outcomes the server names when it sends the browser back without a sign-in. */
export const RETURN_OUTCOMES = SIGN_IN_OUTCOMES satisfies readonly SignInTextKey[];
