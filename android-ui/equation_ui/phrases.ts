/**
 * The phrase table: Swedish texts exactly as the page or the server shows them, each with its
 * English. The page pass and `translate` look texts up here (over the keyed texts, which this table
 * overrides). A module that writes a new Swedish text adds its pair here, in its theme's group; a new
 * server refusal is one entry in `common/refusals.ts` and arrives here by itself.
 */
import { REFUSAL_TEXTS } from "../../common/refusals.ts";
import { LIBRARY_BY_LANGUAGE, OCR_ENGLISH, OCR_TEXTS } from "../shared/texts.ts";
import type { TextPair } from "./strings.ts";

/**
 * Lookups compare whole strings, so "…", "×", "–" and "’" must be the same characters the page
 * shows; three full stops in place of "…" would miss. An entry here also beats the prefix rules:
 * "Beräkna i steg 2 för att se resultatet här." gets its own sentence, not "Calculate " plus
 * Swedish. Where two Swedish texts share one English text, their order matters: "Öppna formel"
 * stands before "Öppna formeln", so "Open equation" without a record goes back to the latter. A
 * pair with equal sides, such as "Auto", still counts as a known text.
 */
const PAGE_PHRASES: readonly TextPair[] = [
  // Server status, compute failures
  ["Logga in med Google för att fortsätta.", "Sign in with Google to continue."],
  [
    "Servern nekade analysbegäran. Kontrollera anslutningen och försök igen.",
    "The server denied the analysis request. Check the connection and try again.",
  ],
  [
    "För många analysförsök. Vänta en stund och försök igen.",
    "Too many analysis attempts. Wait a moment and try again.",
  ],
  ["Serversvaret har ett ogiltigt format.", "The server response has an invalid format."],
  [
    "Logga in med Google via appens Anslutning för att beräkna och hämta kontobiblioteket.",
    "Sign in with Google in the app to calculate and load the account library.",
  ],
  [
    "Säkert WebView-stöd saknas. Uppdatera Android System WebView och anslut igen.",
    "Secure WebView support is unavailable. Update Android System WebView and reconnect.",
  ],
  ["OCR är avstängd — skriv LaTeX manuellt", "OCR is disabled — enter LaTeX manually"],
  ["OCR-motorer online", "OCR engines online"],
  ["OCR svarar inte — starta Quillon på datorn", "OCR is not responding — check the server connection"],
  [
    "Skriv LaTeX manuellt och räkna med dina värden. OCR är avstängd på denna server.",
    "Enter LaTeX manually and calculate with your values. OCR is disabled on this server.",
  ],
  [
    "Fota en formel, granska tolkningen och räkna med dina värden.",
    "Photograph an equation, review the interpretation and calculate with your values.",
  ],
  ["LaTeX-källa · skriv eller ändra formeln här", "LaTeX source · enter or change the equation here"],
  ["LaTeX-källa · rätta här om en symbol lästs fel", "LaTeX source · correct any misread symbols here"],
  ["Kontrollera varje symbol innan du räknar.", "Check every symbol before calculating."],
  [
    "Kontrollera varje symbol mot bilden innan du räknar.",
    "Check every symbol against the image before calculating.",
  ],
  ["Serverstatus kunde inte läsas", "Server status could not be read"],
  // Account library
  [
    "Servern kunde inte slutföra åtgärden. Försök igen.",
    "The server could not complete the action. Try again.",
  ],
  ["Kunde inte tolka ekvationen.", "The equation could not be interpreted."],
  ["Uppdatera variabler", "Update variables"],
  ["Sessionen ändrades. Logga in igen.", "The session changed. Sign in again."],
  ["Kontot saknar åtkomst till åtgärden.", "This account does not have access to this action."],
  [
    "Formeln finns inte längre. Hämta biblioteket på nytt.",
    "The equation no longer exists. Reload the library.",
  ],
  ["Posten har ändrats. Hämta biblioteket på nytt.", "The record changed. Reload the library."],
  ["Bilden eller begäran är för stor.", "The image or request is too large."],
  [
    "Formeln eller bilden kunde inte sparas. Kontrollera format och storlek.",
    "The equation or image could not be saved. Check its format and size.",
  ],
  ["Ditt kontobibliotek", "Your account library"],
  ["Kontrollerar tillgänglighet…", "Checking availability…"],
  ["Logga in med Google", "Sign in with Google"],
  ["SYNTETISKT LOKALT TEST – inte inloggning", "SYNTHETIC LOCAL TEST – not sign-in"],
  ["Testidentitet", "Test identity"],
  ["Välj testidentitet", "Choose test identity"],
  ["Hämta mina formler", "Load my equations"],
  ["Sök bland hämtade formler", "Search loaded equations"],
  ["Sök efter namn", "Search by name"],
  ["Visa fler formler", "Load more equations"],
  ["Radera formeln från kontot?", "Delete the equation from your account?"],
  [
    "Detta raderar den sparade kontoformeln på alla enheter. Det otilldelade lokala arkivet påverkas inte.",
    "This deletes the saved account equation on all devices. The unassigned local archive is not affected.",
  ],
  ["Avbryt", "Cancel"],
  ["Radera från kontot", "Delete from account"],
  [
    "Sparade formler kan även öppnas i appen/pc-programmet",
    "Saved equations can also be opened in the app/PC program",
  ],
  [
    "Logga in med Google via appens Anslutning för att hämta dina sparade formler.",
    "Sign in with Google using the app’s Connection view to retrieve your saved equations.",
  ],
  [
    "Sparat på ditt konto på servern. Sparade formler kan även öppnas i appen/pc-programmet",
    "Saved to your account on the server. Saved equations can also be opened in the app/PC program",
  ],
  [
    "Logga in med Google för att spara och hämta dina formler på servern.",
    "Sign in with Google to save and load your equations on the server.",
  ],
  [
    "Endast syntetiska lokala data. Detta är ingen kontoinloggning.",
    "Synthetic local data only. This is not an account sign-in.",
  ],
  [
    "Kontobiblioteket i Androids webbvy är ännu inte aktiverat. Gästbiblioteket finns kvar på enheten.",
    "The account library is not available in this Android WebView. Existing local guest records remain on this device.",
  ],
  [
    "Kontobiblioteket är inte tillgängligt just nu. Lokala formler finns kvar på enheten.",
    "The account library is unavailable right now. Local equations remain on this device.",
  ],
  ["Sessionen ändrades.", "The session changed."],
  ["Androids kontobibliotek stöder endast hämtning.", "The Android account library supports loading only."],
  [
    "Åtgärden stöds inte i Androids kontobibliotek.",
    "This action is not supported in the Android account library.",
  ],
  ["Hämtar dina formler…", "Loading your equations…"],
  ["Bibliotekets sidformat kunde inte verifieras.", "The library page format could not be verified."],
  [
    "Biblioteket innehåller en ogiltig eller upprepad post.",
    "The library contains an invalid or duplicate record.",
  ],
  ["Inga formler sparade på kontot ännu.", "No equations saved in your account yet."],
  ["Dina formler, samlade på kontot", "Your equations, together in your account"],
  [
    "Granska och spara en formel med appens Spara-knapp.",
    "Review and save an equation using the app’s Save button.",
  ],
  [
    "Bekräfta en formel i Beräkna. Ge den ett namn och spara den här för att hitta den på dina andra enheter.",
    "Confirm an equation in Current equation. Name it and save it here to find it on your other devices.",
  ],
  ["Ingen träff i hämtade formler", "No matches in loaded equations"],
  ["Formel", "Equation"],
  [
    "Rulla i sidled för hela formeln. Tangentbord: ← →.",
    "Scroll horizontally to read the full equation. Keyboard: ← →.",
  ],
  [
    "Originalbild sparad · öppning här hämtar formeln",
    "Original image saved · opening here loads the equation",
  ],
  ["Granskad formel", "Reviewed equation"],
  ["Öppna formel", "Open equation"],
  ["Radera kontoformel", "Delete account equation"],
  ["Hämtar formeln…", "Loading the equation…"],
  [
    "Ersätt den aktuella formeln? Osparade ändringar och värden försvinner.",
    "Replace the current equation? Unsaved edits and values will be lost.",
  ],
  ["Formeln är öppnad.", "The equation is open."],
  [
    "Formeln kunde inte öppnas. Ditt arbete är kvar. Försök igen.",
    "The equation could not be opened. Your work is unchanged. Try again.",
  ],
  ["Vänta tills pågående beräkning är klar.", "Wait for the current calculation to finish."],
  [
    "Arbetsytan ändrades under hämtningen. Ditt arbete är kvar; öppna formeln igen när du är redo.",
    "The workspace changed while loading. Your work is preserved; open the equation again when you are ready.",
  ],
  ["Den hämtade formeln kunde inte verifieras.", "The loaded equation could not be verified."],
  [
    "Formeln är öppnad. Värden och resultat räknas på nytt; originalbilden ligger kvar på kontot.",
    "The equation is open. Values and results are recalculated; the original image remains in your account.",
  ],
  [
    "Raderingen kunde inte verifieras. Hämta biblioteket på nytt.",
    "Deletion could not be verified. Refresh the library.",
  ],
  ["Formeln raderades från kontot.", "The equation was deleted from your account."],
  ["Raderingen avbröts.", "Deletion cancelled."],
  ["Testidentiteten kunde inte väljas.", "The test identity could not be selected."],
  // Native compute channel
  [
    "Åtgärden avbröts eller nekades. Försök igen från den aktuella arbetsytan.",
    "The action was cancelled or denied. Try again from the current workspace.",
  ],
  // Value comparison
  ["Beräkningen misslyckades.", "The calculation failed."],
  ["Fyll alla variabler med giltiga numeriska värden.", "Enter valid numeric values for every variable."],
  ["Beräknar…", "Calculating…"],
  [
    "Första värdet anges ovan. Övriga indata är gemensamma. Högst tre värden totalt.",
    "Enter the first value above. Other inputs are shared. Maximum three values in total.",
  ],
  ["lägg till ett värde till", "add another value"],
  ["Avbryt jämförelse", "Cancel comparison"],
  ["Jämför värden…", "Comparing values…"],
  // Typesetter refusals
  [
    "Egna kommandodefinitioner stöds inte. Skriv formeln direkt.",
    "Custom command definitions are not supported. Enter the equation directly.",
  ],
  [
    "Råa MathML-attribut stöds inte. Skriv formeln direkt.",
    "Raw MathML attributes are not supported. Enter the equation directly.",
  ],
  // Analysis review: notation, targets, values
  ["Notationsgranskning", "Notation review"],
  ["Ange värde", "Enter value"],
  ["Ta en bild eller skriv in en LaTeX-ekvation först.", "Take a photo or enter a LaTeX equation first."],
  ["Identifierar variabler…", "Identifying variables…"],
  ["Bekräfta och gå till Värden", "Confirm and go to Values"],
  ["Kontrollera notation", "Review notation"],
  ["Välj delrelation att beräkna", "Choose a relation to calculate"],
  ["Välj en delrelation", "Choose a relation"],
  [
    "Hela originalformeln behålls. Varje delrelation beräknas separat.",
    "The complete original equation is kept. Each relation is calculated separately.",
  ],
  [
    "Tidsderivata; separat symbol från storheten utan punkt.",
    "Time derivative; a separate symbol from the quantity without a dot.",
  ],
  [
    "Primmarkerad storhet; separat symbol från storheten utan prim.",
    "Primed quantity; a separate symbol from the quantity without a prime.",
  ],
  [
    "Ordavgränsat textnamn; en separat storhet, inte en produkt av bokstäver.",
    "Word-delimited name; a separate quantity, not a product of letters.",
  ],
  ["Enhet för vinkelvärden i trigonometriska led", "Unit for angle values in trigonometric terms"],
  ["Radianer (rad)", "Radians (rad)"],
  ["Grader (°)", "Degrees (°)"],
  [
    "Välj enheten för de vinkelvärden du anger. Gradtecknet i formeln konverteras exakt en gång.",
    "Choose the unit of the angle values you enter. Degree markers in the equation are converted exactly once.",
  ],
  [
    "Jag bekräftar symbolernas betydelse enligt beskrivningarna ovan.",
    "I confirm the meanings of the symbols as described above.",
  ],
  ["Välj delrelation först", "Choose a relation first"],
  ["Kontrollera", "Check"],
  ["Beräkna", "Calculate"],
  // Native account presentation
  ["Manuell enhetsetikett för resultatet (valfri)", "Manual unit label for the result (optional)"],
  ["Enhetsettiketer påverkar inte beräkningen", "Unit labels do not affect the calculation"],
  ["Visa LaTeX-kod", "Show LaTeX code"],
  ["Dölj LaTeX-kod", "Hide LaTeX code"],
  // Solve, result and answer copy
  ["Testversion endast för utvärdering", "Test version for evaluation only"],
  [
    "Orvanta är i testfas. Ingen garanti lämnas för att beräkningarna är felfria. Resultat från testversionen får inte användas som underlag för verkliga beslut.",
    "Orvanta is currently in testing. No guarantee is given that calculations are error-free. Results from the test version must not be used as a basis for real-world decisions.",
  ],
  [
    "Användaren ansvarar för valet av ekvation och för de värden och enheter som matas in. Om en beräkning behövs för ett verkligt beslut ska den utföras separat med en oberoende metod.",
    "The user is responsible for choosing the equation and for the values and units entered. If a calculation is needed for a real-world decision, it must be performed separately using an independent method.",
  ],
  ["Kopiera svar", "Copy answer"],
  ["Vanlig matematiktext, inte LaTeX", "Plain mathematical text, not LaTeX"],
  ["Markera svar för manuell kopiering", "Select answer for manual copying"],
  ["Fler alternativ", "More options"],
  ["Stäng alternativ", "Close options"],
  ["Kopiera som LaTeX", "Copy as LaTeX"],
  // Printing the calculation card from the web page
  ["Skriv ut beräkningen", "Print the calculation"],
  ["Beräkningskort på A4, som i appen", "Calculation card on A4, as in the app"],
  [
    "Beräkningen har ändrats sedan svaret. Beräkna igen för att skriva ut den.",
    "The calculation has changed since the answer. Calculate again to print it.",
  ],
  [
    "Utskriftsfönstret kunde inte öppnas. Tillåt popup-fönster för sidan och försök igen.",
    "The print window could not be opened. Allow pop-ups for this page and try again.",
  ],
  ["Kortet kunde inte renderas.", "The card could not be rendered."],
  ["Kortet blev inte klart i tid.", "The card was not ready in time."],
  [
    "Utskriften avbröts eftersom beräkningen ändrades.",
    "The print was cancelled because the calculation changed.",
  ],
  [
    "Utskriftsdialogen öppnades för beräkningskortet.",
    "The print dialog was opened for the calculation card.",
  ],
  ["Matematisk kod för ekvationseditorer", "Mathematical code for equation editors"],
  ["Enhetsetikett (valfri)", "Unit label (optional)"],
  ["Inget aktuellt svar att kopiera. Beräkna igen.", "No current answer to copy. Calculate again."],
  ["Kontrollerar villkor…", "Checking condition…"],
  ["Ursprunglig formel", "Original formula"],
  ["Villkoret är inte uppfyllt", "The condition is not satisfied"],
  ["Svar", "Answer"],
  ["Omställd formel", "Rearranged formula"],
  [
    "Vanlig text är inte tillgänglig. Använd Kopiera som LaTeX under Fler alternativ.",
    "Plain text is unavailable. Use Copy as LaTeX under More options.",
  ],
  [
    "Automatisk kopiering stöds inte här. Markera svaret och kopiera manuellt.",
    "Automatic copying is not supported here. Select the answer and copy it manually.",
  ],
  ["Svaret har kopierats.", "The answer was copied."],
  [
    "Kopieringen nekades eller misslyckades. Markera svaret och kopiera manuellt.",
    "Copying was denied or failed. Select the answer and copy it manually.",
  ],
  ["Svar som LaTeX-text", "Answer as LaTeX text"],
  ["Svar som vanlig text", "Answer as plain text"],
  // Calculation card
  ["Villkorskontroll", "Condition check"],
  ["Villkoret är uppfyllt", "The condition is satisfied"],
  ["Beräkningskort", "Calculation card"],
  ["ORVANTA · LOKAL DOKUMENTATION", "ORVANTA · LOCAL DOCUMENTATION"],
  ["Aktuell beräkning · ingen oberoende kontroll", "Current calculation · no independent verification"],
  ["Ekvation", "Equation"],
  ["Målsymbol", "Target symbol"],
  ["Villkorskontroll, ingen målsymbol.", "Condition check, no target symbol."],
  ["Använda värden", "Values used"],
  ["Resultat", "Result"],
  ["Kortet kunde inte renderas.", "The card could not be rendered."],
  [
    "Manuella enhetsetiketter påverkar inte beräkningen. Kortet sparas endast genom ditt aktiva val i Androids utskriftsdialog.",
    "Manual unit labels do not affect the calculation. The card is saved only through your active choice in the Android print dialog.",
  ],
  // Image preparation
  ["Använd eller avbryt beskärningen först.", "Apply or cancel the crop first."],
  [
    "Bilden blir för smal. Beskär runt ekvationen med lite mer marginal.",
    "The image is too narrow. Leave more space around the equation when cropping.",
  ],
  [
    "Den bearbetade bilden är för stor. Beskär till ett mindre område.",
    "The processed image is too large. Crop to a smaller area.",
  ],
  // Formula region suggestion
  [
    "Bilden är för stor för ett formelförslag. Beskär manuellt först.",
    "The image is too large for a crop suggestion. Crop it manually first.",
  ],
  [
    "Inget tydligt formelområde hittades. Beskär manuellt vid behov.",
    "No clear formula area found. Crop manually if needed.",
  ],
  [
    "Föreslaget formelområde. Kontrollera att hela formeln finns med.",
    "Suggested formula area. Check that the whole equation is included.",
  ],
  // Image editor
  ["Bilden är klar att rotera och beskära.", "The image is ready to rotate and crop."],
  ["Originalbilden har återställts.", "The original image has been restored."],
  [
    "Välj området runt hela ekvationen. Använd sedan beskärningen.",
    "Select the area around the entire equation. Then apply the crop.",
  ],
  ["Beskärningen avbröts.", "Cropping was cancelled."],
  [
    "Ange ett område inom bilden, minst 16 × 16 pixlar.",
    "Enter an area within the image, at least 16 × 16 pixels.",
  ],
  ["Området är valt. Tryck Använd beskärning.", "The area is selected. Select Apply crop."],
  [
    "Ramen har justerats. Kontrollera att hela formeln finns med.",
    "Crop adjusted. Check that the whole equation is included.",
  ],
  // Image reading
  // App shell, name dialog, byline
  ["Inget namn valt", "No name selected"],
  ["1. Ekvation", "1. Equation"],
  ["2. Värden", "2. Values"],
  ["3. Resultat", "3. Result"],
  ["Spara formel lokalt", "Save equation locally"],
  [
    "Ge formeln ett namn. Värden och resultat följer inte med.",
    "Name the equation. Values and results are not included.",
  ],
  ["Namn på ny serverpost", "Name for new account equation"],
  [
    "Ange namn här. Stäng sedan dialogen, granska formeln och välj bildsamtycke i Bibliotek.",
    "Enter a name here. Then close the dialog, review the equation and choose image consent in Library.",
  ],
  [
    "Gästläge: bilder och beräkningar skickas till vald server när du begär dem. Granska varje symbol. Biblioteket sparas lokalt; ingen synk.",
    "Guest mode sends images and calculations to the selected server when requested. Review every symbol. The library stays local without sync.",
  ],
  [
    "Bildtolkning är inte tillgänglig på denna server. Manuell formel och lokalt bibliotek kan användas; ingen synk.",
    "Image recognition is unavailable on this server. Use manual equations and the local library without sync.",
  ],
  ["Ingen ekvation vald ännu", "No equation selected yet"],
  // Visual math editor
  ["Redigera formeln", "Edit the equation"],
  [
    "Skriv direkt som matematik. Använd knapparna för bråk, index och symboler.",
    "Type directly as mathematics. Use the buttons for fractions, subscripts and symbols.",
  ],
  ["Redigera matematisk formel", "Edit mathematical equation"],
  ["Matematikverktyg", "Math tools"],
  ["Avancerat: LaTeX-kod", "Advanced: LaTeX source"],
  [
    "Visuell redigering kan inte visa hela uttrycket. Originalet finns kvar i LaTeX-vyn.",
    "Visual editing cannot represent the entire expression. The original remains in the LaTeX view.",
  ],
  // Saving to the account
  ["Spara formeln från arbetsytan", "Save the workspace equation"],
  ["Namn på ny post:", "New equation name:"],
  ["Ange / ändra namn…", "Enter / change name…"],
  ["Jag har granskat den aktuella formeln", "I have reviewed the current equation"],
  [
    "PNG/JPEG, högst 2 MB och 12 MP. Originalbilden kan innehålla platsinformation (EXIF). Välj bara en bild du vill spara på kontot. Värden och resultat sparas inte.",
    "PNG/JPEG, up to 2 MB and 12 MP. The original image may contain location information (EXIF). Only choose an image you want to save to your account. Values and results are not saved.",
  ],
  ["Spara ny formel på kontot", "Save new equation to account"],
  [
    "Bekräfta formeln i Beräkna och granska den aktuella formeln här före sparande.",
    "Confirm the equation in Current equation and review the current equation here before saving.",
  ],
  ["Formeln är tom eller för lång.", "The equation is empty or too long."],
  ["Välj vilken variabel som ska beräknas.", "Choose the variable to calculate."],
  ["Sparar formeln på ditt konto…", "Saving the equation in your account…"],
  ["Sparsvaret kunde inte verifieras.", "The save response could not be verified."],
  [
    "Den tidigare formeln sparades. Ditt nyare utkast är kvar.",
    "The previous equation was saved. Your newer draft is preserved.",
  ],
  [
    "Om svaret var osäkert kan du försöka igen med samma formel; samma post-ID används.",
    "If the response was uncertain, try again with the same equation; the same record ID is used.",
  ],
  // Local library and draft
  ["Ange ett namn på högst 80 tecken.", "Enter a name of up to 80 characters."],
  ["Ny ekvation. Bekräfta formeln innan du sparar.", "New equation. Confirm the equation before saving."],
  [
    "Biblioteket är skadat eller kan inte läsas. Originalet är kvar. Sparande och radering är pausade för att skydda dina formler.",
    "The library is damaged or cannot be read. The original is unchanged. Saving and deletion are paused to protect your equations.",
  ],
  [
    "Kunde inte spara på enheten. Kontrollera ledigt utrymme och webbläsarens lagring.",
    "Could not save on this device. Check available space and browser storage.",
  ],
  [
    "Bekräfta den aktuella LaTeX-ekvationen innan du sparar.",
    "Confirm the current LaTeX equation before saving.",
  ],
  ["Biblioteket rymmer högst 100 ekvationer.", "The library holds up to 100 equations."],
  [
    "Säker identifierare saknas. Öppna appen via HTTPS eller localhost.",
    "A secure identifier is unavailable. Open the app through HTTPS or localhost.",
  ],
  ["Uppdatera sparad ekvation", "Update saved equation"],
  [
    "Ekvationen sparades på den här enheten. Inga fältvärden eller resultat sparades.",
    "The equation was saved on this device. Input values and results were not saved.",
  ],
  ["Ingen träff", "No matches"],
  ["Prova ett annat namn eller en del av formeln.", "Try another name or part of the equation."],
  ["Din första formel börjar här", "Start your first equation here"],
  ["Duplicera", "Duplicate"],
  ["Radera", "Delete"],
  [
    "Kunde inte öppna formeln. Ditt aktuella arbete är kvar. Kontrollera servern och försök igen.",
    "Could not open the formula. Your current work remains. Check the server and try again.",
  ],
  [
    "Läser den lokala formeln. Ditt aktuella arbete är kvar.",
    "Reading the local formula. Your current work remains.",
  ],
  [
    "Ekvationen öppnades. Fyll värden och beräkna på nytt.",
    "The equation was opened. Enter values and calculate again.",
  ],
  [
    "En kopia skapades utan fältvärden eller resultat.",
    "A copy was created without input values or results.",
  ],
  ["Ekvationen raderades från den här enheten.", "The equation was deleted from this device."],
  ["Otilldelat lokalt arkiv · endast denna enhet", "Unassigned local archive · this device only"],
  [
    "Inte ett kontobibliotek. Gamla poster saknar verifierad ägare. Ingen automatisk import eller uppladdning.",
    "Not an account library. Old records have no verified owner. No automatic import or upload.",
  ],
  [
    "Utkastets formel, namn och mål sparas på den här enheten tills du väljer Ny ekvation. Bilder, värden och resultat sparas inte.",
    "The draft equation, name and target stay on this device until you choose New equation. Images, values and results are not saved.",
  ],
  [
    "Utkastet kunde inte sparas säkert. Behåll sidan öppen och spara formeln i biblioteket. Ditt tidigare utkast är kvar.",
    "The draft could not be saved safely. Keep this page open and save the equation in the library. Your previous draft is unchanged.",
  ],
  [
    "Utkastet är återställt. Bekräfta formeln och ange värden igen. Bilder och tidigare resultat återställs inte.",
    "Draft restored. Confirm the equation and enter values again. Images and previous results are not restored.",
  ],
  // Workspace gate
  [
    "Formeln har sparats på ditt konto. Sparade formler kan även öppnas i appen/pc-programmet",
    "The equation has been saved to your account. Saved equations can also be opened in the app/PC program",
  ],
  ["Logga in för att använda Orvanta", "Sign in to use Orvanta"],
  [
    "Logga in för att läsa bilder, beräkna och använda biblioteket.",
    "Sign in to read images, calculate and use your library.",
  ],
  [
    "Välj Logga in i appens konto- eller anslutningsvy.",
    "Choose Sign in in the app’s account or connection view.",
  ],
  [
    "Väntar på säker anslutning. Låt Orvanta vara öppet eller välj Anslut igen.",
    "Waiting for the secure connection. Keep Orvanta open or choose Connect again.",
  ],
  [
    "Börja med en ny ekvation? Osparade ändringar och inmatade värden försvinner.",
    "Start a new equation? Unsaved changes and input values will be lost.",
  ],
  ["Logga ut via appens konto- eller anslutningsvy.", "Sign out in the app’s account or connection view."],
  // Appearance and preferences
  ["Nordisk ritning", "Nordic blueprint"],
  ["Arbetsblad", "Worksheet"],
  ["Mörk precision", "Dark precision"],
  ["Verkstad", "Workshop"],
  [
    "Utseende och språk ändras i appens inställningsmeny.",
    "Change appearance and language in the app’s settings menu.",
  ],
  ["Läge", "Mode"],
  ["Ljust", "Light"],
  ["Mörkt", "Dark"],
  ["Standardtema för ljust", "Default light theme"],
  ["Standardtema för mörkt", "Default dark theme"],
  ["Återställ standardteman", "Reset default themes"],
  ["Aktuellt tema:", "Current theme:"],
  ["Utseendet sparades.", "Appearance saved."],
  [
    "Temavalet kunde inte verifieras. Välj ett giltigt tema.",
    "The theme selection could not be verified. Choose a valid theme.",
  ],
  [
    "Kunde inte spara utseendet. Tidigare tema används. Försök igen.",
    "Could not save appearance. The previous theme is active. Try again.",
  ],
  ["Tolkad formel", "Interpreted equation"],
  ["Originalbild", "Source image"],
  ["Redigera LaTeX", "Edit LaTeX"],
  ["Visa bildverktyg", "Show image tools"],
  // Page frame and fixed labels
  ["Kontrollerar servern…", "Checking the server…"],
  ["Arbetar…", "Working…"],
  [
    "Skriv ekvationen i LaTeX eller läs den från en bild.",
    "Write the equation in LaTeX or read it from an image.",
  ],
  ["Ekvationen visas här i LaTeX-form.", "The equation is shown here in LaTeX form."],
  ["Bekräfta formel och fortsätt", "Confirm equation and continue"],
  ["Spara formeln i appens bibliotek.", "Save the equation in the app’s library."],
  ["Värden", "Values"],
  ["Bekräfta en ekvation i steg 1 för att ange värden.", "Confirm an equation in step 1 to enter values."],
  ["Beräkna i steg 2 för att se resultatet här.", "Calculate in step 2 to see the result here."],
  ["Lokalt bibliotek", "Local library"],
  ["Inga sparade formler ännu.", "No saved equations yet."],
  ["← Tillbaka", "← Back"],
  ["Läs från bild", "Read from image"],
  ["Tolkningar", "Interpretations"],
  ["Klar", "Done"],
  ["Till exempel y=2*x+3", "For example y=2*x+3"],
  ["Ekvation i LaTeX", "Equation in LaTeX"],
  ["Granskad ekvation", "Reviewed equation"],
  ["Sök i biblioteket", "Search the library"],
  ["Välj tolkning", "Choose interpretation"],
  ["Välj målvariabel", "Choose target variable"],
  ["Välj målvariabel först", "Choose a target variable first"],
  ["Fyll alla variabler för att kontrollera villkoret.", "Fill in every variable to check the condition."],
  ["Variera inmatningssymbol", "Vary input symbol"],
  ["Välj resultat", "Select result"],
  ["Valt resultat", "Selected result"],
  [
    "Servern saknar stöd för säker notationsgranskning. Uppdatera servern innan du beräknar denna formel.",
    "The server does not support safe notation review. Update the server before calculating this equation.",
  ],
  [
    "Använd appens Kamera eller Bild för att läsa en ekvation. Konto, bibliotek och sparning använder appens säkra anslutning.",
    "Use the app’s Camera or Image to read an equation. Account, library and saving use the app’s secure connection.",
  ],
  ["Svenska", "Svenska"],
  ["Tema", "Theme"],
  ["Utseende och språk", "Appearance and language"],
  ["Lös för", "Solve for"],
  ["Värde för", "Value for"],
  // Visual math editor tools
  ["Bråk", "Fraction"],
  ["Infoga bråk", "Insert fraction"],
  ["Infoga exponent", "Insert exponent"],
  ["Infoga index", "Insert subscript"],
  ["Infoga kvadratrot", "Insert square root"],
  ["Infoga parenteser", "Insert parentheses"],
  ["Symboler", "Symbols"],
  ["Visa eller dölj matematiktangentbord", "Show or hide the math keyboard"],
  // Image editor controls and statuses
  ["Förbered bild", "Prepare image"],
  ["Vänster 90°", "Left 90°"],
  ["Höger 90°", "Right 90°"],
  ["Beskär", "Crop"],
  ["Återställ", "Reset"],
  [
    "Dra i ramen och behåll hela ekvationen med lite marginal. Piltangenter flyttar ramen, Alt + piltangent ändrar storleken.",
    "Drag the frame and keep the whole equation with a little margin. Arrow keys move the frame, Alt + arrow key changes its size.",
  ],
  ["Ange beskärning med mått", "Enter the crop in pixels"],
  ["Från vänster (px)", "From left (px)"],
  ["Uppifrån (px)", "From top (px)"],
  ["Bredd (px)", "Width (px)"],
  ["Höjd (px)", "Height (px)"],
  ["Avbryt beskärning", "Cancel crop"],
  ["Använd beskärning", "Apply crop"],
  ["Avbryt avläsning", "Cancel reading"],
  ["Bild för OCR", "OCR image"],
  ["Rotera och beskär", "Rotate and crop"],
  ["Bilden har roterats 90° åt höger.", "The image has been rotated 90° to the right."],
  ["Bilden har roterats 90° åt vänster.", "The image has been rotated 90° to the left."],
  [
    "Beskärningsyta. Flytta ramen med piltangenter eller ange mått.",
    "Crop area. Move the frame with the arrow keys or enter its size.",
  ],
  ["Välj en bild i JPEG-, PNG- eller WebP-format.", "Choose an image in JPEG, PNG or WebP format."],
  ["Bilden får vara högst 100 MB.", "The image may be at most 100 MB."],
  ["Välj en stillbild i JPEG-, PNG- eller WebP-format.", "Choose a still image in JPEG, PNG or WebP format."],
  ["Bilden kunde inte öppnas. Välj en annan bild.", "The image could not be opened. Choose another image."],
  [
    "Bilden måste vara minst 16 × 16 pixlar och högst 64 megapixlar.",
    "The image must be at least 16 × 16 pixels and at most 64 megapixels.",
  ],
  // Image reading and the second reading
  [
    "Förslaget görs på enheten. Ingen bild skickas förrän du väljer att läsa den.",
    "The suggestion is made on this device. No image is sent until you choose to read it.",
  ],
  ["Läser ekvationen med OCR…", "Reading the equation with OCR…"],
  // Image reading: the capture card, the readings and their review
  [
    "Sessionen har ändrats. Försök igen från den aktuella arbetsytan.",
    "The session changed. Try again from the current workspace.",
  ],
  ["Servern svarade inte i tid. Försök igen.", "The server did not answer in time. Try again."],
  ["Bild till formel", "Image to equation"],
  ["Bildtyp", "Image type"],
  ["Auto", "Auto"],
  ["Tryckt", "Printed"],
  ["Handskrivet", "Handwritten"],
  [
    "Skriv tydligt och håll formeln på en rad med lite marginal runt.",
    "Write clearly and keep the equation on one line with a little margin around it.",
  ],
  [
    "Serversvaret har ett ogiltigt format. Läs bilden igen.",
    "The server response has an invalid format. Read the image again.",
  ],
  [
    "Tolkningen är längre än 2048 tecken. Beskär runt ekvationen och läs igen.",
    "The interpretation is longer than 2048 characters. Crop around the equation and read again.",
  ],
  [
    "Flera råa tolkningar finns. Jämför markeringarna och hela formeln med fotot. Välj en tolkning eller rätta formeln manuellt.",
    "Several raw interpretations exist. Compare the highlights and the whole equation with the photo. Choose an interpretation or correct the equation manually.",
  ],
  [
    "Ingen valbar tolkning. Jämför med bilden och skriv formeln manuellt.",
    "No interpretation to choose. Compare with the image and enter the equation manually.",
  ],
  [
    "Osäker textjämförelse. Jämför hela uttrycket med originalbilden.",
    "Uncertain text comparison. Compare the whole expression with the original image.",
  ],
  [
    "Markerad text skiljer sig från jämförelsetolkningen. Det visar inte vilken som är rätt.",
    "Highlighted text differs from the comparison interpretation. This does not show which one is right.",
  ],
  [
    "Ingen tokenskillnad hittades; endast säkra mellanrum ignoreras. Detta bevisar inte att tolkningen är rätt.",
    "No token difference was found; only safe spaces are ignored. This does not prove the interpretation is right.",
  ],
  [
    "Punkten efter ekvationen kan vara en meningspunkt.",
    "The full stop after the equation may end a sentence.",
  ],
  ["Ta bort slutpunkten", "Remove the full stop"],
  [
    "Slutpunkten är borttagen i formelfältet. OCR-underlaget är oförändrat.",
    "The full stop is removed from the equation field. The OCR details are unchanged.",
  ],
  [
    "Avvisad tolkning. Den är inte tillgänglig för val. Ingen närmare säker orsak har lämnats. Rätta formeln manuellt vid behov.",
    "Refused interpretation. It cannot be chosen. No more precise reason was given. Correct the equation manually if needed.",
  ],
  // The reader's refusals
  ["Ogiltig bildbegäran.", "Invalid image request."],
  ["Ogiltig OCR-profil.", "Invalid OCR profile."],
  ["Bilden är för stor eller tom.", "The image is too large or empty."],
  ["Bildformatet stöds inte.", "The image format is not supported."],
  ["Begäran är inte tillåten.", "The request is not allowed."],
  // Server texts that are not refusals of an equation, and the notation notes of the analysis
  [
    "Skiljetecken efter formeln; ingår inte i beräkningen.",
    "Punctuation after the equation; not part of the calculation.",
  ],
  ["Ekvationsnummer; ingår inte i beräkningen.", "Equation number; not part of the calculation."],
  ["Enhetsangivelse; ingår inte i beräkningen.", "Unit given; not part of the calculation."],
  // Connection and sign-in
  ["Ditt konto", "Your account"],
  ["Spara ekvation", "Save equation"],
  ["Kontrollera server igen", "Check the server again"],
  ["Inloggad med Google.", "Signed in with Google."],
  [
    "Säker läsning av serversvar saknas. Uppdatera Android System WebView.",
    "Safe reading of server answers is unavailable. Update Android System WebView.",
  ],
  ["Serversvaret är för stort.", "The server's answer is too large."],
  [
    "Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.",
    "The server could not be reached. Check your connection and try again. Your work is unchanged.",
  ],
  [
    "Gästanslutningen kunde inte startas. Ladda om sidan och försök igen. Ditt lokala bibliotek är kvar.",
    "The app connection could not start. Reload and try again. Your local library is unchanged.",
  ],
  ["Spara formel med appens Spara-knapp.", "Save the equation using the app’s Save equation button."],
  ["Spara formeln med appens Spara-knapp.", "Save the equation using the app’s Save equation button."],
  ["Öppna formeln", "Open equation"],
];

/** The server's refusal texts, kept in one place beside the server's own catalogue. */
export const SERVER_REFUSAL_PHRASES: readonly TextPair[] = REFUSAL_TEXTS;

/** Page phrases first, then the server's refusals, so a refusal's own English wins. */
/** The reading's English pairs, which it also writes itself on an English page: one rendering each. */
export const READING_PHRASES: readonly TextPair[] = Object.entries(OCR_ENGLISH).flatMap(([key, pair]) => {
  // `Object.entries` types its keys as plain strings, and the cast lets such a key index
  // `OCR_TEXTS`. The cast does not promise that the key exists: an English pair without a Swedish
  // text gives undefined, which the next line filters out.
  const swedish = (OCR_TEXTS as Readonly<Record<string, string>>)[key];
  // A text holding "{" is a template, and the page shows it with the hole filled, so an exact
  // entry for the raw form would never match. Those texts are left to the patterns in
  // `phrase_book.ts`: "Visa OCR-underlag · 2 tolkningar" is rendered by a rule with a digit hole.
  // A new template therefore needs a forward rule and a reverse rule there, not a pair in this
  // table. `flatMap` removes one level of array, so the empty array drops a key, and the doubled
  // brackets keep a pair together as one entry.
  return swedish === undefined || pair === undefined || swedish.includes("{")
    ? []
    : [[swedish, pair] as const];
});

/**
 * `buildPhraseBook` reads this list from top to bottom into a Map, so for a repeated Swedish text
 * the pair nearest the end decides the English; the library's texts come last and override the
 * groups above. The way back follows the Map's key order instead, and a Map keeps a key's first
 * position when its value is overwritten. Repeating a Swedish text further down thus changes its
 * English but does not move it ahead of another source of that English. The freeze covers the
 * outer list, not the pairs inside it.
 */
export const PHRASE_TABLE: readonly TextPair[] = Object.freeze([
  ...PAGE_PHRASES,
  ...SERVER_REFUSAL_PHRASES,
  ...READING_PHRASES,
  ...Object.values(LIBRARY_BY_LANGUAGE).map(({ sv, en }) => [sv, en] as const),
]);
