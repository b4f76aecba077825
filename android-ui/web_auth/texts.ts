/** The guest request channel's own texts, authored in Swedish (the localization pass translates). */
export const WEB_AUTH_TEXTS = {
  accountHeading: "Ditt konto",
  checkAgain: "Kontrollera server igen",
  signedIn: "Inloggad med Google.",
  signIn: "Logga in med Google för att fortsätta.",
  unreachable: "Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.",
  notAllowed: "Begäran är inte tillåten.",
  badImageRequest: "Ogiltig bildbegäran.",
  badProfile: "Ogiltig OCR-profil.",
  imageSize: "Bilden är för stor eller tom.",
  imageType: "Bildformatet stöds inte.",
  noStreaming: "Säker läsning av serversvar saknas. Uppdatera Android System WebView.",
  tooLarge: "Serversvaret är för stort.",
  invalidFormat: "Serversvaret har ett ogiltigt format.",
} as const;

/** The failure every cancellation, time limit and retired request ends with. */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}
