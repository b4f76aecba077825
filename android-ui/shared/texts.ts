/**
 * The page's one catalogue of fixed texts: a text key and its Swedish text, in groups by the
 * bundle that shows them (`TEXTS` is all of them). Every bundle writes its fixed texts from here.
 * The language layer (`EquationUI`) gives a key's text in the current language through `t`, and a
 * Swedish phrase through `translate`; without it the Swedish text stands. Keys that elements carry
 * as `data-i18n` are the same keys.
 */

/** The calculate flow, the notation review and the status check (main page module). */
export const CALCULATE_TEXTS = {
  // Work in progress.
  working: "Arbetar…",
  analyzing: "Identifierar variabler…",
  calculating: "Beräknar…",
  checking: "Kontrollerar villkor…",
  comparing: "Jämför värden…",

  // Buttons and labels of the calculate flow.
  confirm: "Bekräfta formel och fortsätt",
  updateVariables: "Uppdatera variabler",
  calculate: "Beräkna",
  check: "Kontrollera",
  chooseRelationFirst: "Välj delrelation först",
  chooseTargetFirst: "Välj målvariabel först",
  chooseTarget: "Välj målvariabel",
  /** The prefix of a target chip's name; not the keyed `solveFor` ("Beräkna"), which names the row. */
  solveForTarget: "Lös för",
  enterValue: "Ange värde",
  valueOf: "Värde för",
  chooseReading: "Välj tolkning",
  previousResult: "Tidigare resultat",
  resultTitle: "Resultat",
  checkResult: "Villkorskontroll",
  originalFormula: "Ursprunglig formel",
  numericAnswer: "Svar",
  rearrangedFormula: "Omställd formel",
  fresh: "Beräknat med aktuella värden",
  satisfied: "Villkoret är uppfyllt",
  notSatisfied: "Villkoret är inte uppfyllt",
  emptyPreview: "Ekvationen visas här i LaTeX-form.",
  manualUnitLabel: "Enhetsetikett (valfri)",
  manualUnitHint: "Enhetsettiketer påverkar inte beräkningen",

  // Copying the answer.
  noCurrentAnswer: "Inget aktuellt svar att kopiera. Beräkna igen.",
  plainUnavailable: "Vanlig text är inte tillgänglig. Använd Kopiera som LaTeX under Fler alternativ.",
  noClipboard: "Automatisk kopiering stöds inte här. Markera svaret och kopiera manuellt.",
  copyRefused: "Kopieringen nekades eller misslyckades. Markera svaret och kopiera manuellt.",
  copied: "Svaret har kopierats.",
  answerAsLatex: "Svar som LaTeX-text",
  answerAsPlain: "Svar som vanlig text",

  // Failures of analysis and solving.
  emptySource: "Ta en bild eller skriv in en LaTeX-ekvation först.",
  invalidValues: "Fyll alla variabler med giltiga numeriska värden.",
  unreachable: "Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.",
  signIn: "Logga in med Google för att fortsätta.",
  analysisDenied: "Servern nekade analysbegäran. Kontrollera anslutningen och försök igen.",
  tooManyAnalyses: "För många analysförsök. Vänta en stund och försök igen.",
  incomplete: "Servern kunde inte slutföra åtgärden. Försök igen.",
  invalidFormat: "Serversvaret har ett ogiltigt format.",
  notInterpreted: "Kunde inte tolka ekvationen.",
  targetNotConfirmed: "Servern bekräftade inte den valda målvariabeln.",
  solveFailed: "Beräkningen misslyckades.",
  notationRefusal:
    "Servern saknar stöd för säker notationsgranskning. Uppdatera servern innan du beräknar denna formel.",

  // The notation review.
  chooseRelation: "Välj en delrelation",
  relationLabel: "Välj delrelation att beräkna",
  relationHint: "Hela originalformeln behålls. Varje delrelation beräknas separat.",
  radians: "Radianer (rad)",
  degrees: "Grader (°)",
  angleUnitLabel: "Enhet för vinkelvärden i trigonometriska led",
  angleUnitHint:
    "Välj enheten för de vinkelvärden du anger. Gradtecknet i formeln konverteras exakt en gång.",
  notationConfirm: "Jag bekräftar symbolernas betydelse enligt beskrivningarna ovan.",
  notationHeading: "Kontrollera notation",

  // The service status check.
  ocrOff: "OCR är avstängd — skriv LaTeX manuellt",
  ocrOnline: "OCR-motorer online",
  ocrSilent: "OCR svarar inte — starta Quillon på datorn",
  statusUnreadable: "Serverstatus kunde inte läsas",
  introOff: "Skriv LaTeX manuellt och räkna med dina värden. OCR är avstängd på denna server.",
  introOn: "Fota en formel, granska tolkningen och räkna med dina värden.",
  sourceOff: "LaTeX-källa · skriv eller ändra formeln här",
  sourceOn: "LaTeX-källa · rätta här om en symbol lästs fel",
  reviewHintOff: "Kontrollera varje symbol innan du räknar.",
  reviewHintOn: "Kontrollera varje symbol mot bilden innan du räknar.",
} as const;

/** The compute channel's coded failures. */
export const CHANNEL_TEXTS = {
  // Failures of the compute channel (coded errors).
  channelSignIn: "Logga in med Google via appens Anslutning för att beräkna och hämta kontobiblioteket.",
  webViewUnsupported: "Säkert WebView-stöd saknas. Uppdatera Android System WebView och anslut igen.",
  channelRefused: "Åtgärden avbröts eller nekades. Försök igen från den aktuella arbetsytan.",
  guestChannelMissing:
    "Gästanslutningen kunde inte startas. Ladda om sidan och försök igen. Ditt lokala bibliotek är kvar.",
} as const;

/** The guest request channel (`web_auth`): its account card and the failures of its requests. */
export const GUEST_CHANNEL_TEXTS = {
  accountHeading: "Ditt konto",
  checkServerAgain: "Kontrollera server igen",
  guestSignedIn: "Inloggad med Google.",
  guestSignIn: "Logga in med Google för att fortsätta.",
  guestUnreachable: "Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.",
  requestNotAllowed: "Begäran är inte tillåten.",
  imageRequestInvalid: "Ogiltig bildbegäran.",
  ocrProfileInvalid: "Ogiltig OCR-profil.",
  imageSizeInvalid: "Bilden är för stor eller tom.",
  imageTypeUnsupported: "Bildformatet stöds inte.",
  safeReadingUnavailable: "Säker läsning av serversvar saknas. Uppdatera Android System WebView.",
  responseTooLarge: "Serversvaret är för stort.",
  responseInvalidFormat: "Serversvaret har ett ogiltigt format.",
} as const;

/** The app shell: tabs, byline, name dialog, capture card. */
export const SHELL_TEXTS = {
  // The app shell.
  current: "Aktuell ekvation",
  currentFormula: "Aktuell formel",
  library: "Bibliotek",
  eq: "1. Ekvation",
  values: "2. Värden",
  result: "3. Resultat",
  none: "Ingen ekvation vald ännu",
  noName: "Inget namn valt",
  add: "Lägg till en ekvation",
  startHelp: "Fotografera ekvationen eller välj en bild från din enhet.",
  review: "Kontrollera tolkningen",
  compare: "Jämför index och tecken med ekvationen ovan.",
  nativeCaptureHint:
    "Använd appens Kamera eller Bild för att läsa en ekvation. Konto, bibliotek och sparning använder appens säkra anslutning.",

  // The name dialog and the capture card.
  saveLocalHeading: "Spara formel lokalt",
  saveLocalHint: "Ge formeln ett namn. Värden och resultat följer inte med.",
  saveServerHeading: "Namn på ny serverpost",
  saveServerHint: "Ange namn här. Stäng sedan dialogen, granska formeln och välj bildsamtycke i Bibliotek.",
  guestCaptureHint:
    "Gästläge: bilder och beräkningar skickas till vald server när du begär dem. Granska varje symbol. Biblioteket sparas lokalt; ingen synk.",
  noCaptureHint:
    "Bildtolkning är inte tillgänglig på denna server. Manuell formel och lokalt bibliotek kan användas; ingen synk.",
} as const;

/** The image editor and photo preparation. */
export const IMAGE_TEXTS = {
  // The image editor; {width} and {height} are filled in.
  imageInstalled: "Bilden är klar att rotera och beskära.",
  imageRight: "Bilden har roterats 90° åt höger.",
  imageLeft: "Bilden har roterats 90° åt vänster.",
  imageRestored: "Originalbilden har återställts.",
  imageCropMode: "Välj området runt hela ekvationen. Använd sedan beskärningen.",
  imageCropCancelled: "Beskärningen avbröts.",
  imageInvalidFrame: "Ange ett område inom bilden, minst 16 × 16 pixlar.",
  imageManualFrame: "Området är valt. Tryck Använd beskärning.",
  imageProposalFrame: "Ramen har justerats. Kontrollera att hela formeln finns med.",
  imageSuggestTooLarge: "Bilden är för stor för ett formelförslag. Beskär manuellt först.",
  imageSuggestNone: "Inget tydligt formelområde hittades. Beskär manuellt vid behov.",
  imageSuggested: "Föreslaget formelområde. Kontrollera att hela formeln finns med.",
  imageCropLabel: "Beskärningsyta. Flytta ramen med piltangenter eller ange mått.",
  imageCropped: "Bilden är beskuren till {width} × {height} pixlar.",
  imageView: "Bild för OCR, {width} gånger {height} pixlar.",

  // Photo preparation failures.
  imageType: "Välj en bild i JPEG-, PNG- eller WebP-format.",
  imageBytes: "Bilden får vara högst 100 MB.",
  imageStill: "Välj en stillbild i JPEG-, PNG- eller WebP-format.",
  imageInvalid: "Bilden kunde inte öppnas. Välj en annan bild.",
  imageSize: "Bilden måste vara minst 16 × 16 pixlar och högst 64 megapixlar.",
  imageCropFirst: "Använd eller avbryt beskärningen först.",
  imageTooNarrow: "Bilden blir för smal. Beskär runt ekvationen med lite mer marginal.",
  imageTooLarge: "Den bearbetade bilden är för stor. Beskär till ett mindre område.",
} as const;

/** The local library and its draft keeper. */
export const LIBRARY_TEXTS = {
  libraryDamaged:
    "Biblioteket är skadat eller kan inte läsas. Originalet är kvar. Sparande och radering är pausade för att skydda dina formler.",
  libraryWriteFailed: "Kunde inte spara på enheten. Kontrollera ledigt utrymme och webbläsarens lagring.",
  libraryBadName: "Ange ett namn på högst 80 tecken.",
  libraryUnconfirmed: "Bekräfta den aktuella LaTeX-ekvationen innan du sparar.",
  libraryFull: "Biblioteket rymmer högst 100 ekvationer.",
  libraryNoSecureId: "Säker identifierare saknas. Öppna appen via HTTPS eller localhost.",
  librarySaved: "Ekvationen sparades på den här enheten. Inga fältvärden eller resultat sparades.",
  libraryOpenFailed:
    "Kunde inte öppna formeln. Ditt aktuella arbete är kvar. Kontrollera servern och försök igen.",
  libraryOpening: "Läser den lokala formeln. Ditt aktuella arbete är kvar.",
  libraryOpened: "Ekvationen öppnades. Fyll värden och beräkna på nytt.",
  libraryDuplicated: "En kopia skapades utan fältvärden eller resultat.",
  libraryDeleted: "Ekvationen raderades från den här enheten.",
  libraryNewEquationStarted: "Ny ekvation. Bekräfta formeln innan du sparar.",
  libraryReplaceFallback: "Ersätt den aktuella formeln? Osparade ändringar och värden försvinner.",
  libraryNoMatchHeading: "Ingen träff",
  libraryNoMatchHint: "Prova ett annat namn eller en del av formeln.",
  libraryEmptyHeading: "Din första formel börjar här",
  libraryFormula: "Formel",
  libraryOpen: "Öppna formel",
  libraryDuplicate: "Duplicera",
  libraryDelete: "Radera",
  saveEquation: "Spara ekvation",
  saveLocalButton: "Spara formel lokalt",
  updateSavedEquation: "Uppdatera sparad ekvation",
  librarySearch: "Sök i biblioteket",
  draftKept:
    "Utkastets formel, namn och mål sparas på den här enheten tills du väljer Ny ekvation. Bilder, värden och resultat sparas inte.",
  draftUnsafe:
    "Utkastet kunde inte sparas säkert. Behåll sidan öppen och spara formeln i biblioteket. Ditt tidigare utkast är kvar.",
  draftRestored:
    "Utkastet är återställt. Bekräfta formeln och ange värden igen. Bilder och tidigare resultat återställs inte.",
} as const;

/** The account library card and saving to the account. */
export const ACCOUNT_LIBRARY_TEXTS = {
  accountLibraryHeading: "Ditt kontobibliotek",
  accountChecking: "Kontrollerar tillgänglighet…",
  accountLogin: "Logga in med Google",
  accountTestBanner: "SYNTETISKT LOKALT TEST – inte inloggning",
  accountTestIdentity: "Testidentitet",
  accountTestConnect: "Välj testidentitet",
  accountRefresh: "Hämta mina formler",
  accountSearch: "Sök bland hämtade formler",
  accountSearchPlaceholder: "Sök efter namn",
  accountMore: "Visa fler formler",
  accountAndroidActive: "Sparade formler kan även öppnas i appen/pc-programmet",
  accountAndroidInactive: "Logga in med Google via appens Anslutning för att hämta dina sparade formler.",
  accountWebActive: "Sparat på ditt konto på servern. Sparade formler kan även öppnas i appen/pc-programmet",
  accountWebInactive: "Logga in med Google för att spara och hämta dina formler på servern.",
  accountSynthetic: "Endast syntetiska lokala data. Detta är ingen kontoinloggning.",
  accountUnavailableNative:
    "Kontobiblioteket i Androids webbvy är ännu inte aktiverat. Gästbiblioteket finns kvar på enheten.",
  accountUnavailable: "Kontobiblioteket är inte tillgängligt just nu. Lokala formler finns kvar på enheten.",
  accountStatus401: "Sessionen ändrades. Logga in igen.",
  accountStatus403: "Kontot saknar åtkomst till åtgärden.",
  accountStatus404: "Formeln finns inte längre. Hämta biblioteket på nytt.",
  accountStatus409: "Posten har ändrats. Hämta biblioteket på nytt.",
  accountStatus413: "Bilden eller begäran är för stor.",
  accountStatus422: "Formeln eller bilden kunde inte sparas. Kontrollera format och storlek.",
  accountStatusOther: "Servern kunde inte slutföra åtgärden. Försök igen.",
  accountSessionChanged: "Sessionen ändrades.",
  accountAndroidLoadOnly: "Androids kontobibliotek stöder endast hämtning.",
  accountAndroidUnsupported: "Åtgärden stöds inte i Androids kontobibliotek.",
  accountListing: "Hämtar dina formler…",
  accountBadPage: "Bibliotekets sidformat kunde inte verifieras.",
  accountBadRecord: "Biblioteket innehåller en ogiltig eller upprepad post.",
  accountNone: "Inga formler sparade på kontot ännu.",
  accountEmptyHeading: "Dina formler, samlade på kontot",
  accountEmptyAndroid: "Granska och spara en formel med appens Spara-knapp.",
  accountEmptyWeb:
    "Bekräfta en formel i Beräkna. Ge den ett namn och spara den här för att hitta den på dina andra enheter.",
  accountNoMatch: "Ingen träff i hämtade formler",
  accountFormula: "Formel",
  accountScrollHint: "Rulla i sidled för hela formeln. Tangentbord: ← →.",
  accountImageNote: "Originalbild sparad · öppning här hämtar formeln",
  accountReviewedNote: "Granskad formel",
  accountOpen: "Öppna formel",
  accountDeleteLabel: "Radera kontoformel",
  accountOpening: "Hämtar formeln…",
  accountReplace: "Ersätt den aktuella formeln? Osparade ändringar och värden försvinner.",
  accountOpened: "Formeln är öppnad.",
  accountOpenFailed: "Formeln kunde inte öppnas. Ditt arbete är kvar. Försök igen.",
  accountWaitBusy: "Vänta tills pågående beräkning är klar.",
  accountWorkspaceMoved:
    "Arbetsytan ändrades under hämtningen. Ditt arbete är kvar; öppna formeln igen när du är redo.",
  accountUnverified: "Den hämtade formeln kunde inte verifieras.",
  accountUninterpretable: "Kunde inte tolka ekvationen.",
  accountOpenedWeb:
    "Formeln är öppnad. Värden och resultat räknas på nytt; originalbilden ligger kvar på kontot.",
  accountDeleteUnverified: "Raderingen kunde inte verifieras. Hämta biblioteket på nytt.",
  accountDeleted: "Formeln raderades från kontot.",
  accountDeleteCancelled: "Raderingen avbröts.",
  accountIdentityFailed: "Testidentiteten kunde inte väljas.",
  accountDeleteTitle: "Radera formeln från kontot?",
  accountDeleteHint:
    "Detta raderar den sparade kontoformeln på alla enheter. Det otilldelade lokala arkivet påverkas inte.",
  accountCancel: "Avbryt",
  accountDeleteAction: "Radera från kontot",
  accountUpdateVariables: "Uppdatera variabler",
  accountSaveSummary: "Spara formeln från arbetsytan",
  accountNameLine: "Namn på ny post:",
  accountNameEdit: "Ange / ändra namn…",
  accountReviewed: "Jag har granskat den aktuella formeln",
  accountSaveNote:
    "PNG/JPEG, högst 2 MB och 12 MP. Originalbilden kan innehålla platsinformation (EXIF). Välj bara en bild du vill spara på kontot. Värden och resultat sparas inte.",
  accountSave: "Spara ny formel på kontot",
  accountSaveUnreviewed: "Bekräfta formeln i Beräkna och granska den aktuella formeln här före sparande.",
  accountSaveBadName: "Ange ett namn på högst 80 tecken.",
  accountSaveBadLatex: "Formeln är tom eller för lång.",
  accountSaveBadTarget: "Välj vilken variabel som ska beräknas.",
  accountSaving: "Sparar formeln på ditt konto…",
  accountSaveUnverified: "Sparsvaret kunde inte verifieras.",
  accountSaved: "Formeln har sparats på ditt konto. Sparade formler kan även öppnas i appen/pc-programmet",
  accountSavedNewer: "Den tidigare formeln sparades. Ditt nyare utkast är kvar.",
  accountSaveRetryHint: "Om svaret var osäkert kan du försöka igen med samma formel; samma post-ID används.",
} as const;

/** The replacement guard of the workspace. */
export const GATE_TEXTS = {
  dirtyReplace: "Ersätt den aktuella ekvationen? Osparade ändringar och inmatade värden försvinner.",
  dirtyNew: "Börja med en ny ekvation? Osparade ändringar och inmatade värden försvinner.",
} as const;

/** The server page's web-session module. */
export const SESSION_TEXTS = {
  sessionStale: "Sessionen har ändrats. Försök igen från den aktuella arbetsytan.",
  sessionRefused: "Åtgärden avbröts eller nekades. Försök igen från den aktuella arbetsytan.",
  sessionTimedOut: "Servern svarade inte i tid. Försök igen.",
  sessionUnreachable:
    "Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.",
  sessionInvalid: "Serversvaret har ett ogiltigt format.",
} as const;

/** The capture card, the reading flow and the review of readings (main page module). */
export const OCR_TEXTS = {
  // The capture card.
  captureCaption: "Bild till formel",
  captureHeading: "Lägg till en ekvation",
  captureHint: "Fotografera ekvationen eller välj en bild från din enhet.",
  captureNote: "Förslaget görs på enheten. Ingen bild skickas förrän du väljer att läsa den.",
  imageTypeGroup: "Bildtyp",
  modeAuto: "Auto",
  modePrinted: "Tryckt",
  modeHandwritten: "Handskrivet",
  modeHint: "Skriv tydligt och håll formeln på en rad med lite marginal runt.",
  choosePhoto: "Välj bild från din enhet",
  libraryHint: "Har du tidigare sparat ekvationen? Du hittar den under Bibliotek.",
  readCrop: "Läs utsnittet",
  readWhole: "Läs hela bilden",
  cancelReading: "Avbryt avläsning",
  compareButton: "Kontrollera med andra modellen",
  replaceQuestion: "Ersätt den aktuella ekvationen? Osparade ändringar och inmatade värden försvinner.",

  // The capture status line and the reading's failures.
  originalKept: "Originalbilden ändras inte.",
  readingBusy: "Läser ekvationen med OCR…",
  readingOnServer: "Läser bilden på servern… Behåll sidan öppen.",
  readingReady: "Avläsningen är klar. Kontrollera varje symbol mot bilden.",
  readingFailed: "Avläsningen misslyckades. Kontrollera bilden och felmeddelandet.",
  readingAborted: "Avläsningen avbröts. Tryck Läs hela bilden för att försöka igen.",
  readingCancelled: "Avläsningen avbröts. Redigera bilden eller tryck Läs hela bilden igen.",
  readingRefused: "OCR misslyckades.",
  readingInvalid: "Serversvaret har ett ogiltigt format. Läs bilden igen.",
  readingTooLong: "Tolkningen är längre än 2048 tecken. Beskär runt ekvationen och läs igen.",
  readingUnreadable:
    "Ingen säker tolkning hittades, så formelfältet är oförändrat. Beskär runt ekvationen eller välj en tydligare bild.",
  serverReading: "Servern läser redan en bild. Din bild finns kvar. Vänta en stund och försök igen.",
  serverReadingCheck:
    "Servern läser redan en bild. Första tolkningen är kvar. Vänta en stund och försök igen.",

  // The second-model check.
  checkBusy: "Kontrollerar formeln…",
  checkRunning: "Kontrollerar bilden med en andra modell…",
  checkReady: "Extra kontroll klar. Jämför tolkningarna med bilden.",
  checkNoAnswer: "Extra kontroll gav inget svar. Första tolkningen är kvar.",
  checkTimedOut: "Extra kontroll tog för lång tid. Första tolkningen är kvar.",
  checkCancelled: "Extra kontroll avbröts. Första tolkningen är kvar.",

  // The review of readings; {n} is filled in.
  reviewHeading: "Tolkningar",
  chosenReading: "Vald",
  readingNumber: "Tolkning {n}",
  summaryOne: "Visa OCR-underlag · {n} tolkning",
  summaryMany: "Visa OCR-underlag · {n} tolkningar",
  hintSeveral:
    "Flera råa tolkningar finns. Jämför markeringarna och hela formeln med fotot. Välj en tolkning eller rätta formeln manuellt.",
  hintAgree: "Motorerna är överens. Kontrollera ändå varje symbol mot fotot.",
  hintOne: "En tolkning finns. Kontrollera varje symbol mot fotot.",
  hintNone: "Ingen valbar tolkning. Jämför med bilden och skriv formeln manuellt.",
  noteUncertain: "Osäker textjämförelse. Jämför hela uttrycket med originalbilden.",
  noteDiffers: "Markerad text skiljer sig från jämförelsetolkningen. Det visar inte vilken som är rätt.",
  noteSame:
    "Ingen tokenskillnad hittades; endast säkra mellanrum ignoreras. Detta bevisar inte att tolkningen är rätt.",
  periodNotice: "Punkten efter ekvationen kan vara en meningspunkt.",
  periodRemove: "Ta bort slutpunkten",
  periodRemoved: "Slutpunkten är borttagen i formelfältet. OCR-underlaget är oförändrat.",
  refusedReading:
    "Avvisad tolkning. Den är inte tillgänglig för val. Ingen närmare säker orsak har lämnats. Rätta formeln manuellt vid behov.",
} as const;

/**
 * The local library's texts chosen by the page's language attribute; the phrase table carries the
 * same pairs, so a page switched in place reads them as a fresh one does.
 */
export const LIBRARY_BY_LANGUAGE = {
  emptyHint: {
    sv: "Inga otilldelade lokala poster. Kontoformler sparas med appens Spara-knapp.",
    en: "No unassigned local records. Account equations are saved with the app’s Save button.",
  },
  archiveTitle: {
    sv: "Otilldelat lokalt arkiv · endast denna enhet",
    en: "Unassigned local archive · this device only",
  },
  listName: { sv: "Sparade formler", en: "Saved equations" },
  archiveHint: {
    sv: "Inte ett kontobibliotek. Gamla poster saknar verifierad ägare. Ingen automatisk import eller uppladdning.",
    en: "Not an account library. Old records have no verified owner. No automatic import or upload.",
  },
} as const;

/** English pairs of the reading texts the page picks by its language itself. */
export const OCR_ENGLISH: Partial<Record<keyof typeof OCR_TEXTS, string>> = {
  readCrop: "Read crop",
  readWhole: "Read full image",
  compareButton: "Check with second model",
  replaceQuestion: "Replace the current equation? Unsaved changes and input values will be lost.",
  serverReading:
    "The server is already processing an image. Your image is still here. Wait a moment, then try again.",
  serverReadingCheck:
    "The server is already processing an image. The first interpretation is still here. Wait a moment, then try again.",
  checkCancelled: "Extra check cancelled. The first interpretation is still here.",
  checkTimedOut: "The extra check timed out. The first interpretation is still here.",
  checkNoAnswer: "The extra check returned no result. The first interpretation is still here.",
  checkRunning: "Checking the image with a second model…",
  checkReady: "Extra check complete. Compare the interpretations with the image.",
  checkBusy: "Checking the equation…",
  chosenReading: "Selected",
  chooseReadingEn: "Choose interpretation",
  readingNumber: "Interpretation {n}",
  summaryOne: "Show OCR details · {n} interpretation",
  summaryMany: "Show OCR details · {n} interpretations",
  hintAgree: "The engines agree. Still check every symbol against the photo.",
  hintOne: "One interpretation is available. Check every symbol against the photo.",
  readingFailed: "Reading failed. Check the image and error message.",
  readingAborted: "Reading was cancelled. Select Read full image to try again.",
  readingCancelled: "Reading was cancelled. Edit the image or select Read full image again.",
  readingOnServer: "Reading the image on the server… Keep this page open.",
  readingReady: "Reading is complete. Check every symbol against the image.",
  originalKept: "The original image stays unchanged.",
  readingRefused: "OCR failed.",
  readingUnreadable:
    "No reliable interpretation was found, so the equation field is unchanged. Crop around the equation or choose a clearer image.",
} as Partial<Record<string, string>>;

/**
 * Merges the groups into one frozen lookup object whose type still knows each key and its literal
 * text. It reads only its arguments and writes only to an object it creates itself, which is what
 * makes the pure mark on the call that builds `TEXTS` true; a side effect added here could vanish
 * from a bundle that drops the call. As a function declaration it is hoisted, so its place
 * relative to that call does not matter. A key should belong to one group only, because the merged
 * object has room for a single text per key.
 */
function catalogue<T extends object[]>(...groups: T): UnionToIntersection<T[number]> {
  // The empty object is the target, so the groups themselves stay unchanged and can still be
  // imported one by one. Sources are copied from left to right: if two groups held the same key,
  // the text of the later group would win without an error. The freeze is shallow, which is enough
  // here because the values are strings. The spread call yields `any`, so the compiler takes the
  // declared return type on trust and does not compare it with what was merged.
  return Object.freeze(Object.assign({}, ...groups));
}

/**
 * Turns a union of group types into their intersection. The first conditional runs once for each
 * member of the union and wraps it as a function parameter; inferring one parameter type that fits
 * all those functions then forces the members to be intersected. For example, `{ a: "x" } | { b:
 * "y" }` becomes `{ a: "x" } & { b: "y" }`. The step is needed because `keyof` on the union gives
 * only the keys shared by all members, here none, while on the intersection it gives `"a" | "b"`.
 */
type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void
  ? I
  : never;

/** The visual math editor; {limit} is filled in. */
export const MATH_EDITOR_TEXTS = {
  mathFieldLabel: "Redigera formeln",
  mathHint: "Skriv direkt som matematik. Använd knapparna för bråk, index och symboler.",
  mathFieldName: "Redigera matematisk formel",
  mathToolbarName: "Matematikverktyg",
  mathSourceSummary: "Avancerat: LaTeX-kod",
  mathFallback: "Visuell redigering kan inte visa hela uttrycket. Originalet finns kvar i LaTeX-vyn.",
  mathTooLong: "Formeln får ha högst {limit} tecken. Senaste ändringen togs inte med.",
  mathToolFraction: "Bråk",
  mathToolFractionHelp: "Infoga bråk",
  mathToolPowerHelp: "Infoga exponent",
  mathToolSubscriptHelp: "Infoga index",
  mathToolRootHelp: "Infoga kvadratrot",
  mathToolParenthesesHelp: "Infoga parenteser",
  mathToolSymbols: "Symboler",
  mathToolSymbolsHelp: "Visa eller dölj matematiktangentbord",
} as const;

/** The phone's main screen: the presentation the host adds to the server's page. */
export const PRESENTATION_TEXTS = {
  nativeShowSource: "Visa LaTeX-kod",
  nativeHideSource: "Dölj LaTeX-kod",
  nativeManualLabel: "Manuell enhetsetikett för resultatet (valfri)",
  nativeManualHint: "Enhetsettiketer påverkar inte beräkningen",
} as const;

/**
 * Every text of the page by key. Marked pure so that a bundle which reads only its own group (the
 * compute channel, the image editor) does not carry the others.
 */
export const TEXTS = /* @__PURE__ */ catalogue(
  CALCULATE_TEXTS,
  CHANNEL_TEXTS,
  GUEST_CHANNEL_TEXTS,
  SHELL_TEXTS,
  IMAGE_TEXTS,
  LIBRARY_TEXTS,
  ACCOUNT_LIBRARY_TEXTS,
  GATE_TEXTS,
  SESSION_TEXTS,
  OCR_TEXTS,
  MATH_EDITOR_TEXTS,
  PRESENTATION_TEXTS,
);

/**
 * Derived from the merged object, so a key added to a merged group is accepted at once and a
 * misspelt or removed key fails to compile where it is used. `LIBRARY_BY_LANGUAGE` and
 * `OCR_ENGLISH` are not passed to `catalogue`, so a name that exists only there, such as
 * `archiveTitle`, is not a `TextKey`. The type is gone at run time: a key read back from an
 * element's attribute is a plain string and has not been checked by it.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Picks between the two languages from the `lang` attribute of the root element. The attribute is
 * read on each call and nothing is cached, so a page switched in place gives the new answer the
 * next time. It needs a `document`. `uiText` and `translate` do not consult it; they leave the
 * choice of language to `EquationUI`, so the attribute and that layer have to agree for a page to
 * show one language throughout.
 */
export function pageLanguage(): "sv" | "en" {
  // Lower-casing comes first so that the case of the tag does not matter, and the prefix test lets
  // regional tags through: "EN-GB" becomes "en-gb" and gives "en". Swedish is the default rather
  // than a tested case, so "sv-SE", "de" and a missing attribute, which reads as an empty string,
  // all give "sv".
  return document.documentElement.lang.toLowerCase().startsWith("en") ? "en" : "sv";
}

/** A key's text in the page's language through `t` of `EquationUI`, else the Swedish text. */
export function uiText(key: TextKey): string {
  // The global is looked up on each call instead of once at module load. A language layer that is
  // installed later is therefore used from the next call on, and a page without one still gets its
  // texts. Holding it in a local constant means that the check below and the call after it concern
  // the same object.
  const ui = window.EquationUI;
  // Both the layer and its `t` are treated as optional, so a missing or partly built layer leads
  // to the Swedish text and not to an exception. The `typeof` test also covers a `t` that exists
  // but cannot be called.
  if (ui && typeof ui.t === "function") {
    try {
      // The key is passed here, not the Swedish text, which is the difference from `translate`
      // below. The call goes through `ui.t`, so the function keeps `ui` as its `this`. It sits
      // inside the `try` because a text lookup must not stop the code that is drawing the page;
      // the answer has to come synchronously, since a promise would fail the string test that
      // follows.
      const text = ui.t(key);
      // Three answers count as no translation: something that is not a string, an empty string,
      // and the key itself echoed back. If `t("copied")` returns "copied", the user gets "Svaret
      // har kopierats." and not the bare key. One consequence is that a translation spelt exactly
      // like its key cannot be shown this way: "library" as the text for `library` falls back to
      // "Bibliotek", whereas "Library" passes because the comparison is case-sensitive.
      if (typeof text === "string" && text !== "" && text !== key) return text;
    } catch {
      // A faulty phrase table leaves the Swedish text in place.
    }
  }
  // Reached when there is no layer, when it has no callable `t`, when `t` threw, or when its
  // answer was rejected. For a real `TextKey` the entry exists, so the result is a string. A key
  // forced past the type would give `undefined` here. Places such as `{n}` are returned as they
  // stand, and filling them is left to the caller.
  return TEXTS[key];
}

/** A Swedish phrase in the page's current language (`translate` of `EquationUI`), else unchanged. */
export function translate(swedish: string): string {
  // Looked up afresh for each phrase, for the same reason as in `uiText`: the result follows the
  // layer that is present at the time of the call, and a string translated earlier does not change
  // by itself when the language does.
  const ui = window.EquationUI;
  // Tested apart from `t`, so a layer that offers only one of the two functions still serves the
  // helper that depends on it, while the other helper falls back to Swedish.
  if (ui && typeof ui.translate === "function") {
    try {
      // The phrase itself is what the layer receives, so its exact wording matters. Text with
      // places should be translated before it is filled: `fill(message("readingNumber"), { n: 2
      // })` hands over "Tolkning {n}", the string held in the catalogue, while filling first would
      // hand over "Tolkning 2", a different string for each number. Rewording a Swedish text in
      // the catalogue likewise changes what is passed here.
      const text = ui.translate(swedish);
      // Only a non-empty string is accepted, so a missing answer cannot blank out a message.
      // Unlike `uiText`, there is no test for the input coming back unchanged: a returned Swedish
      // phrase is readable as it is, and it equals what the fallback would give anyway.
      if (typeof text === "string" && text !== "") return text;
    } catch {
      // Keep the Swedish text.
    }
  }
  // The argument itself is the fallback, so the caller gets a usable string even when the layer is
  // absent, throws or answers with nothing. The parameter is a plain string and not a key, which
  // means that phrases from outside `TEXTS` can be passed too and come back untouched when no
  // translation is found.
  return swedish;
}

/** A catalogue text as a sentence shown to the user: translated when the language layer can. */
export function message(key: TextKey): string {
  // Goes by the Swedish wording, where `uiText` goes by the key. Keys with identical texts
  // therefore cannot be told apart on this path: `unreachable`, `guestUnreachable` and
  // `sessionUnreachable` all hand the same sentence to `translate`. Use `uiText` when the key
  // should decide. Places in braces are not filled here, so a text that has them still needs
  // `fill` afterwards.
  return translate(TEXTS[key]);
}

/** A catalogue text with its `{name}` places filled in. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  // With `{ width: 640, height: 480 }`, the text of `imageCropped` becomes "Bilden är beskuren
  // till 640 × 480 pixlar." The test is `in` and not truthiness, so 0 and an empty string are
  // filled in as well, while a place without a value stays visible as `{name}`. Because the
  // replacement is a function, a `$` in a value has no special meaning. The text is scanned once,
  // so braces inside an inserted value are not filled in turn.
  return text.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}

/** Marks an element with a text key and writes the key's text now, so it is right before any pass. */
export function setKeyedText(element: HTMLElement | null, key: TextKey): void {
  // Null is accepted so that the result of an element lookup can be passed straight in. An element
  // that the current page does not have is skipped without an error, which also means that a
  // mistyped id at the caller goes unnoticed here.
  if (!element) return;
  // `dataset.i18n` is the `data-i18n` attribute, and setting it replaces an earlier key. Key and
  // text have to change together: if only the text were written, an element that moves from
  // `readCrop` to `readWhole` would keep the old key, and a later pass over the keys could put the
  // old text back.
  element.dataset.i18n = key;
  // Assigning `textContent` removes everything the element contained, including child elements
  // such as an icon, so pass an element that holds nothing but its text. The string is inserted as
  // text and not parsed as markup. Places are not filled: `readingNumber` would show "Tolkning
  // {n}" literally, so this helper suits texts without places.
  element.textContent = uiText(key);
}
