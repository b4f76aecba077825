/**
 * `EquationUI`: localization, preferences and the workspace gate. Optional to every caller: without
 * it the Swedish text stands and the workspace is usable.
 */
export interface EquationUIFacade {
  t(key: string): string;
  translate(swedish: string): string;
  expectedError(detail: unknown, fallback: string): string;
  canUseWorkspace(): boolean;
  requireWorkspace(): boolean;
  language?: () => "sv" | "en";
  [member: string]: unknown;
}

declare global {
  interface Window {
    EquationUI?: EquationUIFacade;
  }
}
