/** Written inline into the page before any script of the visual field can run. */
import { installKeyboardGuard } from "./keyboard_guard.ts";

installKeyboardGuard(window);
