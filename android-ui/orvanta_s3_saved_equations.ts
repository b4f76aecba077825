/**
 * The local library bundle: the records kept on this device, their list and search, save and
 * update through the name dialog, open, duplicate and delete, the "new equation" control, and in
 * web mode the draft keeper. It loads after the main page module and before the app shell starts,
 * so its handler on `saveEquationBtn` runs before the shell's own, which reads `libraryMessage`.
 */
import { DraftKeeper } from "./saved_equations/draft_keeper.ts";
import { LocalLibrary } from "./saved_equations/library.ts";
import {
  byId,
  keyedText,
  pageStorage,
  requireWorkspace,
  setShown,
  showMessage,
  translate,
  webMode,
} from "./saved_equations/page.ts";
import { LIBRARY_TEXTS } from "./saved_equations/texts.ts";
import { ReplacementGuard } from "./workspace_gate/replacement.ts";

const confirmWithUser = (question: string): boolean => {
  try {
    return window.confirm(question);
  } catch {
    // A page that cannot ask keeps what it holds.
    return false;
  }
};

const library = new LocalLibrary({
  confirm: confirmWithUser,
  now: () => new Date().toISOString(),
  randomId:
    typeof crypto === "object" && typeof crypto.randomUUID === "function" ? () => crypto.randomUUID() : null,
});

/** Used only while `EquationUI` offers no replacement guard of its own. */
const fallbackGuard = new ReplacementGuard({
  workspace: () => window.orvantaWorkspace ?? null,
  requireWorkspace,
  confirm: confirmWithUser,
});

async function requestNewEquation(): Promise<boolean> {
  const offered = window.EquationUI?.requestNewEquation;
  try {
    if (typeof offered === "function") return (await offered()) === true;
    return await fallbackGuard.requestNewEquation();
  } catch {
    return false;
  }
}

byId("saveEquationBtn")?.addEventListener("click", () => library.save());

const newEquation = byId("newEquationBtn");
setShown(newEquation, true);
newEquation?.addEventListener("click", async () => {
  if (await requestNewEquation()) showMessage(LIBRARY_TEXTS.libraryNewEquationStarted);
});

window.addEventListener("equation-image-selected", () => {
  library.forgetActive();
  const name = byId<HTMLInputElement>("equationName");
  if (name) name.value = "";
});
window.addEventListener("equation-account-formula-opened", () => library.forgetActive());
window.addEventListener("equation-workspace-cleared", () => library.forgetActive());
window.addEventListener("orvanta-workspace-session-change", () => library.sessionChanged());
window.addEventListener("orvanta-preferences-change", () => library.setArchiveLabels());

/** The same local save beside the answer, where a finished calculation is usually kept. */
function addResultSave(): void {
  const actions = byId("resultActions");
  if (!actions || byId("resultSaveLocal")) return;
  const button = document.createElement("button");
  button.type = "button";
  button.id = "resultSaveLocal";
  button.textContent = translate(LIBRARY_TEXTS.saveLocalButton);
  button.addEventListener("click", () => {
    if (!requireWorkspace() || !window.orvantaWorkspace?.analysis) return;
    window.shellNameDialog?.(false);
  });
  actions.append(button);
}

function start(): void {
  library.start();
  const saveButton = byId("saveEquationBtn");
  if (saveButton) saveButton.textContent = keyedText("saveEquation", LIBRARY_TEXTS.saveEquation);
  const openSave = byId("openSave");
  if (openSave && LocalLibrary.saveOffered()) {
    openSave.dataset.saveReady = "true";
    window.shellRefreshPanels?.();
    addResultSave();
  }
  if (webMode()) new DraftKeeper(pageStorage).start();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
