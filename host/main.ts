/**
 * `npm run host -- --guest` or `-- --native` (or both): opens the host's screens in a visible
 * window against a running equation server, and reads sign-in changes from standard input so the
 * page can be tried against each of them, and prints the current calculation card of a screen
 * to PDF on the command `print`. `--help` lists everything.
 */
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { ROUTES } from "../common/wire.ts";
import { OrvantaHost } from "./host.ts";
import { isAccount } from "./sign_in.ts";

/**
 * Kept by hand beside the `parseArgs` options and the command switch below; nothing ties them
 * together, so a new flag or command has to be added here as well.
 */
const HELP = `usage: npm run host -- [--guest] [--native] [options]
  --guest              open the guest screen (the packaged page on the host's origin)
  --native             open the main screen (the server's page in native account mode)
  --server URL         the equation server (default http://127.0.0.1:8080)
  --account UUID       the account signed in at start (default: a fixed test account)
  --signed-out         start signed out
  --headless           no window
  --reply-delay MS     wait before relaying each request
  --legacy-status      speak the older status form (plain statuses, loss notices)
  --silent-hello       leave hellos unanswered
  --no-loss-proof      leave loss proofs unanswered
  --cards DIR          where \`print\` writes calculation cards as PDF (default: the current folder)
  --sign-in            sign the accounts in to the server through its OpenID sign-in, in a window
                       of the host's own where you sign in at the provider (needs a window)
  --identity UUID=NAME the test server's identity (alice or bob) an account signs in to the server
                       as, for the account library (repeatable; the server runs with ORVANTA_TEST_STORE=1)
commands on standard input: signin [UUID] | pause | resume | resume-new | lose | logout |
  library-nav | retry | print [guest|native] | save [guest|native] | quit
  (a delete from the account library asks here first: answer yes or no)`;

const DEFAULT_ACCOUNT = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * Parsing is strict by default, so an unknown flag or a stray word throws here, before a browser
 * starts. A flag without a default stays undefined when absent, and the checks below treat that as
 * off.
 */
const { values } = parseArgs({
  options: {
    guest: { type: "boolean" },
    native: { type: "boolean" },
    server: { type: "string", default: "http://127.0.0.1:8080" },
    account: { type: "string", default: DEFAULT_ACCOUNT },
    "signed-out": { type: "boolean" },
    headless: { type: "boolean" },
    "reply-delay": { type: "string" },
    "legacy-status": { type: "boolean" },
    "silent-hello": { type: "boolean" },
    "no-loss-proof": { type: "boolean" },
    cards: { type: "string", default: "." },
    identity: { type: "string", multiple: true },
    "sign-in": { type: "boolean" },
    help: { type: "boolean" },
  },
});

/**
 * The `never` return type lets the compiler treat code after a call as unreachable. That is why
 * `server` and `host` count as assigned after their `catch` blocks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

// With neither screen flag there is nothing to open, so the help doubles as the error and the exit
// code is 2; asking for help exits with 0.
if (values.help || (!values.guest && !values.native)) {
  console.log(HELP);
  process.exit(values.help ? 0 : 2);
}
if (!isAccount(values.account)) fail("--account must be a lower-case UUID");
const delay = values["reply-delay"] === undefined ? 0 : Number(values["reply-delay"]);
// Text that is no number becomes NaN and fails the integer test, as does 1.5. The upper bound of
// 600000 ms is ten minutes.
if (!Number.isInteger(delay) || delay < 0 || delay > 600_000)
  fail("--reply-delay must be whole milliseconds");
const cardFolder = resolve(values.cards ?? ".");
// Checked at the start so that a bad folder shows up before the first `print`. `existsSync` goes
// first because `statSync` throws on a missing path.
if (!existsSync(cardFolder) || !statSync(cardFolder).isDirectory())
  fail("--cards must name an existing folder");
const identities: Record<string, "alice" | "bob"> = {};
for (const pair of values.identity ?? []) {
  // A pair without `=` leaves `name` undefined and is refused below. If an account is given twice,
  // the later pair wins.
  const [account, name] = pair.split("=");
  if (!isAccount(account) || (name !== "alice" && name !== "bob"))
    fail("--identity takes UUID=alice or UUID=bob");
  identities[account] = name;
}
if (values["sign-in"] && values.headless)
  fail("--sign-in shows the provider's screen: run it without --headless");
let server: URL;
try {
  server = new URL(values.server);
} catch {
  fail("--server must be a URL such as http://127.0.0.1:8080");
}
try {
  // A server that accepts the connection but never answers counts as absent after five seconds.
  // `fail` ends the process inside the `try`, so a bad status keeps its own message and does not
  // reach the `catch`.
  const response = await fetch(new URL(ROUTES.health, server), { signal: AbortSignal.timeout(5000) });
  if (!response.ok) fail(`the server at ${server.origin} answered /health with ${response.status}`);
} catch {
  fail(`no equation server at ${server.origin}: start one with \`npm start\` or name it with --server`);
}

let host: OrvantaHost;
try {
  host = await OrvantaHost.start({
    serverOrigin: server.origin,
    account: values["signed-out"] ? null : values.account,
    headless: values.headless === true,
    ...(Object.keys(identities).length > 0 ? { accountIdentities: identities } : {}),
    ...(values["sign-in"]
      ? {
          serverSignIn: {
            // The person signs in at the provider in the window; closing it gives the sign-in up.
            complete: (page: Page) => {
              console.log("sign in at the provider in the window that opened");
              // This promise never resolves; it can only reject, when the window closes or
              // crashes. Success is therefore not reported from here.
              return new Promise<void>((_resolve, reject) => {
                page.on("close", () => reject(new Error("the sign-in window was closed")));
                page.on("crash", () => reject(new Error("the sign-in window crashed")));
              });
            },
          },
        }
      : {}),
    behaviour: {
      replyDelayMs: delay,
      authFrames: values["legacy-status"] ? "legacy" : "versioned",
      answerHello: !values["silent-hello"],
      confirmLoss: !values["no-loss-proof"],
    },
  });
} catch (error) {
  // Playwright's messages can run over many lines; the first one names the failure.
  const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
  fail(
    values.headless || process.env.DISPLAY || process.env.WAYLAND_DISPLAY
      ? `chromium could not start: ${reason}`
      : "no desktop to open a window on: run with --headless, or from a desktop session",
  );
}
/**
 * Opened one after the other, guest first, so with both flags the guest screen is the first entry
 * and the one an unnamed `print` or `save` takes.
 */
const screens: Awaited<ReturnType<typeof host.open>>[] = [];
if (values.guest) screens.push(await host.open("guest"));
if (values.native) screens.push(await host.open("main"));
console.log(
  `host running against ${server.origin}; type a command (signin, pause, resume, lose, logout, quit)`,
);

/**
 * The host is closed before the process exits, since `process.exit` would not wait for pending
 * work.
 */
const quit = async () => {
  await host.close();
  process.exit(0);
};
// Closing either window ends the whole run, the other screen included.
for (const screen of screens) screen.page.on("close", () => void quit());
process.on("SIGINT", () => void quit());

/**
 * Reading starts after the screens have opened, so every command finds the host and its screens in
 * place.
 */
const input = createInterface({ input: process.stdin });
/** The delete question waiting for its answer on the next line. */
let answerDelete: ((yes: boolean) => void) | null = null;
// The promise stays pending, with no time limit, until the line listener below calls
// `answerDelete`.
host.confirmDelete = (record) =>
  new Promise<boolean>((resolve) => {
    // A second question answers the first with no, so the earlier promise settles instead of
    // hanging and the next line belongs to the newest question.
    answerDelete?.(false);
    console.log(`delete the account equation ${record.id} on every device? (yes/no)`);
    answerDelete = resolve;
  });
const screenNamed = (argument: string | undefined) => {
  // "native" names the main screen, as the flag that opens it does.
  const kind = argument === "native" ? "main" : argument;
  // No name takes the first open screen; a name that matches none gives undefined, which the
  // callers report.
  return screens.find((open) => kind === undefined || open.kind === kind);
};
input.on("line", (line) => {
  const [command, argument] = line.trim().split(/\s+/);
  // An open question takes the whole line, whatever it says: `quit` typed here counts as no and
  // does not quit.
  if (answerDelete) {
    const answer = answerDelete;
    answerDelete = null;
    answer(command === "yes" || command === "y");
    return;
  }
  // This catches what a command throws at once, such as `signIn` refusing a malformed account.
  // Later rejections of `save`, `print` and `retry` escape it, so those calls carry their own
  // handlers.
  try {
    switch (command) {
      case "signin":
        host.signIn.signIn(argument ?? values.account ?? DEFAULT_ACCOUNT);
        // The session result is printed once it has settled, after the sign-in line at the bottom.
        // Without an account session nothing more is printed.
        host.account?.settled().then(() => {
          const failure = host.account?.lastFailure;
          console.log(failure ? `no server session: ${failure}` : "server session ready");
        });
        break;
      case "pause":
        host.signIn.pause();
        break;
      case "resume":
        host.signIn.resume();
        break;
      case "resume-new":
        // Comes back with a higher continuity for the same account, where a plain `resume` keeps
        // it.
        host.signIn.resume({ newContinuity: true });
        break;
      case "lose":
        host.signIn.lose();
        break;
      case "logout":
        host.signIn.signOut();
        break;
      case "library-nav":
        for (const screen of screens) screen.compute.libraryNavigation();
        break;
      case "save": {
        const screen = screenNamed(argument);
        if (!screen || !host.account) {
          console.log(
            host.account
              ? "no such screen is open"
              : "no account session: start with --sign-in or --identity",
          );
          return;
        }
        // Runs on while further commands are read. A status of 409 prints as `not saved (409)`; a
        // status of 0 is falsy and prints the explanation instead.
        host.saveToAccount(screen).then(
          (saved) =>
            console.log(
              saved.status === 201 || saved.status === 200
                ? `saved (${saved.status}); the page ${saved.shown ? "showed" : "did not show"} the confirmation`
                : `not saved (${saved.status || "no answer, or nothing analysed to save"})`,
            ),
          (error: unknown) => console.log(error instanceof Error ? error.message : String(error)),
        );
        return;
      }
      case "print": {
        const screen = screenNamed(argument);
        if (!screen) {
          console.log(
            argument ? `no ${argument} screen is open to print from` : "no screen is open to print from",
          );
          return;
        }
        // Colons are not allowed in Windows file names: 10:20:30.456Z becomes 10-20-30-456Z. The
        // milliseconds keep quick successive prints apart.
        const stamp = new Date().toISOString().replace(/[:.]/g, "-");
        const path = join(cardFolder, `orvanta-card-${screen.kind}-${stamp}.pdf`);
        screen.printCard(path).then(
          (printed) =>
            console.log(
              `card printed: ${printed.path} (ready in ${Math.round(printed.renderMs)} ms, PDF in ${Math.round(printed.pdfMs)} ms)`,
            ),
          (error: unknown) => console.log(error instanceof Error ? error.message : String(error)),
        );
        return;
      }
      case "retry":
        host
          .retryBootstrap()
          .catch((error: unknown) => console.log(error instanceof Error ? error.message : String(error)));
        break;
      case "quit":
        void quit();
        return;
      case "":
      case undefined:
        return;
      default:
        console.log(HELP);
        return;
    }
    // Reached only by cases that end in `break`; those that `return` skip the state line.
    console.log(`sign-in: ${JSON.stringify(host.signIn.now)}`);
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
});
