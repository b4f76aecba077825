/**
 * The account library's controller on the server page in native account mode: the host's
 * presentation script asks it to load again after a verified sign-in.
 */
export interface EquationAccountLibraryFacade {
  /** Loads the first page when the library is available, usable and has an account. */
  refresh(): void;
}

declare global {
  interface Window {
    EquationAccountLibrary?: EquationAccountLibraryFacade;
  }
}
