/**
 * The account library bundle: the card `cloudLibrary` that lists, searches, opens and deletes the
 * signed-in account's records, and saves the workspace's equation to the account, in the Android
 * setting (the compute channel's library operations), on the server page (the web session) and on
 * the synthetic test server (its test identities). It loads after the local library and before
 * `EquationUI`; its set-up finishes once the document is parsed.
 */
import { startCloudLibrary } from "./cloud_library/library.ts";

startCloudLibrary();
