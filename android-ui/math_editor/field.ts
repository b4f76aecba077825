/** What the adapter uses of the visual math field, and how it loads it on first need. */

export const SUPPORTED_RELEASE = "0.111.4";

export interface MathField extends HTMLElement {
  mathVirtualKeyboardPolicy: string;
  menuItems: unknown[];
  readOnly: boolean;
  disabled: boolean;
  readonly errors: readonly unknown[];
  getValue(format?: string): string;
  /** "math", or "latex" while the field's LaTeX-entry box is open. */
  mode: string;
  setValue(value: string, options?: { silenceNotifications?: boolean; mode?: string }): void;
  insert(text: string, options?: { selectionMode?: string; silenceNotifications?: boolean }): boolean;
  resetUndo(): void;
  executeCommand(command: string | [string, ...unknown[]]): boolean;
  _mathfield?: {
    flushInlineShortcutBuffer?: (options?: unknown) => void;
    snapshot?: (op?: string) => boolean;
    updateAccessibleName?: () => void;
  };
}

export interface MathFieldClass {
  new (): MathField;
  version?: string;
  fontsDirectory: string | null;
  soundsDirectory: string | null;
  keypressSound: unknown;
  plonkSound: unknown;
  keypressVibration: boolean;
  computeEngine: unknown;
  speakHook: unknown;
  readAloudHook: unknown;
  openUrl: (href: string) => void;
}

export interface VirtualKeyboard extends EventTarget {
  visible: boolean;
  boundingRect: DOMRect;
  show(options?: unknown): void;
  hide(options?: unknown): void;
}

/**
 * Both properties stay optional because the field is loaded on first need; until then a lookup may
 * give undefined, which callers have to handle.
 */
export interface FieldPlatform {
  MathfieldElement?: MathFieldClass;
  mathVirtualKeyboard?: VirtualKeyboard;
}

/** Switches off everything of the field that would reach outside the page or make a sound. */
export function configureFieldClass(fieldClass: MathFieldClass, assets: string): void {
  // No separator is added, so `assets` must end in a slash: "/static/" gives "/static/fonts",
  // while "/static" would give "/staticfonts".
  fieldClass.fontsDirectory = `${assets}fonts`;
  fieldClass.soundsDirectory = null;
  fieldClass.keypressSound = null;
  fieldClass.plonkSound = null;
  fieldClass.keypressVibration = false;
  fieldClass.computeEngine = null;
  // Empty functions fill the hooks, so a call to one does nothing. `openUrl` gets the same because
  // its type allows no null.
  fieldClass.speakHook = () => {};
  fieldClass.readAloudHook = () => {};
  fieldClass.openUrl = () => {};
}
