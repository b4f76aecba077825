/**
 * The local library's own texts, authored in Swedish; `translate` of `EquationUI` gives the English
 * form when the page runs in English. The few texts chosen by the page's language attribute carry
 * both forms here.
 */

export const LIBRARY_TEXTS = {
  damaged:
    "Biblioteket är skadat eller kan inte läsas. Originalet är kvar. Sparande och radering är pausade för att skydda dina formler.",
  writeFailed: "Kunde inte spara på enheten. Kontrollera ledigt utrymme och webbläsarens lagring.",
  badName: "Ange ett namn på högst 80 tecken.",
  unconfirmed: "Bekräfta den aktuella LaTeX-ekvationen innan du sparar.",
  full: "Biblioteket rymmer högst 100 ekvationer.",
  noSecureId: "Säker identifierare saknas. Öppna appen via HTTPS eller localhost.",
  saved: "Ekvationen sparades på den här enheten. Inga fältvärden eller resultat sparades.",
  openFailed: "Kunde inte öppna formeln. Ditt aktuella arbete är kvar. Kontrollera servern och försök igen.",
  opening: "Läser den lokala formeln. Ditt aktuella arbete är kvar.",
  opened: "Ekvationen öppnades. Fyll värden och beräkna på nytt.",
  duplicated: "En kopia skapades utan fältvärden eller resultat.",
  deleted: "Ekvationen raderades från den här enheten.",
  newEquation: "Ny ekvation. Bekräfta formeln innan du sparar.",
  replace: "Ersätt den aktuella formeln? Osparade ändringar och värden försvinner.",
  noMatchHeading: "Ingen träff",
  noMatchHint: "Prova ett annat namn eller en del av formeln.",
  emptyHeading: "Din första formel börjar här",
  formula: "Formel",
  open: "Öppna formel",
  duplicate: "Duplicera",
  delete: "Radera",
  saveButton: "Spara ekvation",
  saveLocally: "Spara formel lokalt",
  updateButton: "Uppdatera sparad ekvation",
  search: "Sök i biblioteket",
  analyzeLabel: "Bekräfta formel och fortsätt",
  updateVariables: "Uppdatera variabler",
  draftNormal:
    "Utkastets formel, namn och mål sparas på den här enheten tills du väljer Ny ekvation. Bilder, värden och resultat sparas inte.",
  draftFailed:
    "Utkastet kunde inte sparas säkert. Behåll sidan öppen och spara formeln i biblioteket. Ditt tidigare utkast är kvar.",
  draftRestored:
    "Utkastet är återställt. Bekräfta formeln och ange värden igen. Bilder och tidigare resultat återställs inte.",
} as const;

/** Texts chosen by the page's language attribute rather than through the phrase table. */
export const BY_LANGUAGE = {
  emptyHint: {
    sv: "Inga otilldelade lokala poster. Kontoformler sparas med appens Spara-knapp.",
    en: "No unassigned local records. Account equations are saved with the app’s Save button.",
  },
  archiveTitle: {
    sv: "Otilldelat lokalt arkiv · endast denna enhet",
    en: "Unassigned local archive · this device only",
  },
  archiveHint: {
    sv: "Inte ett kontobibliotek. Gamla poster saknar verifierad ägare. Ingen automatisk import eller uppladdning.",
    en: "Not an account library. Old records have no verified owner. No automatic import or upload.",
  },
} as const;

/** The delete question is always Swedish, the title between typographic quotes. */
export function deleteQuestion(title: string): string {
  return `Radera ”${title}” från den här enheten?`;
}
