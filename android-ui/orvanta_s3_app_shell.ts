/**
 * The app shell: views, work steps and session history, the current-formula byline, the name
 * dialog, the capture-card presentation and the overflow menu. Its operations are top-level
 * operations of the page, published on `window`; they read the workspace only when called,
 * because the main page module that creates it loads after this script.
 */
import { shellInvalidateMini, shellRenderMini } from "./app_shell/byline.ts";
import { shellCloseNameDialog, shellNameDialog } from "./app_shell/name_dialog.ts";
import {
  shellNavigateStep,
  shellOpenServerFormula,
  shellRefreshPanels,
  shellStep,
  shellView,
} from "./app_shell/navigation.ts";
import { shellCloseOverflow } from "./app_shell/overflow.ts";
import { shellMountServerLibrary, shellOcrPresentation } from "./app_shell/placement.ts";
import { shellInit, shellInitTheme } from "./app_shell/wiring.ts";
import type { ShellOperations } from "./contracts/workspace.ts";

const operations: ShellOperations = {
  shellInit,
  shellView,
  shellStep,
  shellNavigateStep,
  shellOpenServerFormula,
  shellMountServerLibrary,
  shellNameDialog,
  shellCloseNameDialog,
  shellRefreshPanels,
  shellOcrPresentation,
  shellInvalidateMini,
  shellRenderMini,
  shellCloseOverflow,
  shellInitTheme,
};

Object.assign(window, operations);
