/**
 * `EquationUI`: localization, preferences and the workspace gate. Optional to every caller: without
 * it the Swedish text stands and the workspace is usable.
 */
export interface EquationUIFacade {
  /** A key's text in the current language; else its Swedish text; else the fallback (the key). */
  t(key: string, fallback?: string): string;
  /** A text in the current language, by exact phrase. */
  translate(text: string): string;
  /** A server refusal text in the current language, or the fallback. */
  expectedError(detail: unknown, fallback?: string): string;
  /** The workspace gate: usable now, and the same check as an action that refreshes the gate. */
  canUseWorkspace?: () => boolean;
  requireWorkspace?: () => boolean;
  initPreferences?: () => void;
  /** A record from the host (`theme`, `language`, either optional): applied and stored. */
  applyNativePreferences?: (record: unknown) => void;
  /** The guard against losing unsaved work, and the page's sign-out request. */
  requestNewEquation?: () => Promise<boolean>;
  hasUnsavedWorkspace?: () => boolean;
  clearWorkspace?: () => Promise<boolean>;
  /** A save snapshot (`latex`, `target`, `title`, `revision`): true when it describes the workspace. */
  markWorkspaceSaved?: (snapshot: unknown) => boolean;
  accountSaveAcknowledged?: (snapshot: unknown) => boolean;
  confirmWorkspaceReplacement?: () => boolean;
  requestSignOut?: () => void;
  /** A copy of the preferences record (`theme`, `language`, and fields carried over). */
  readonly preferences?: Readonly<Record<string, unknown>>;
  language?: () => "sv" | "en";
  /** The page pass, one attribute, and the English of a Swedish text. */
  localize?: () => void;
  localizeAttribute?: (element: Element, name: string) => void;
  english?: (source: string) => string | undefined;
  [member: string]: unknown;
}

declare global {
  interface Window {
    EquationUI?: EquationUIFacade;
  }
}
