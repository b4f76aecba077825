import { openAccountStore } from "./accounts/store.ts";
import { missingAllocatorSettings } from "./allocator.ts";
import { readConfig } from "./config.ts";
import { buildApp } from "./http/app.ts";

let config: ReturnType<typeof readConfig>;
let accountStore: Awaited<ReturnType<typeof openAccountStore>>;
try {
  config = readConfig();
  accountStore = await openAccountStore(config);
} catch (error) {
  // A wrong setting or an unreachable store stops the start with one line saying why.
  console.error(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const app = await buildApp({ config, logger: { level: config.logLevel }, accountStore });
app.addHook("onClose", () => accountStore.close());
// Started without the allocator's settings, the server works but keeps the memory of a burst for long.
const missingAllocator = process.platform === "linux" ? missingAllocatorSettings(process.env) : [];
if (missingAllocator.length > 0) {
  app.log.warn(
    { missing: missingAllocator },
    "started without the allocator settings of `npm run serve`: memory used by a burst of uploads or readings is given back slowly",
  );
}

/**
 * SIGTERM (a rolling restart) or SIGINT: stop listening, so that a proxy sends new work elsewhere;
 * let the requests in flight finish, within the shutdown limit; then close the pools and the store
 * (the app's close hooks) and exit. Past the limit the process exits anyway, with status 1.
 */
let stopping = false;
const shutdown = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, "shutting down");
  const limit = setTimeout(() => {
    app.log.warn({ limitMs: config.shutdownTimeoutMs }, "work in flight did not finish in time; exiting");
    process.exit(1);
  }, config.shutdownTimeoutMs);
  limit.unref();
  try {
    await app.close();
  } catch (error) {
    app.log.error({ err: { message: (error as Error).message } }, "closing failed");
    process.exit(1);
  }
  app.log.info("stopped");
  process.exit(0);
};
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

try {
  const address = await app.listen({ host: config.host, port: config.port });
  // One line on stdout whatever the log level: with PORT=0 it is how a caller learns the port.
  process.stdout.write(`listening on ${address}\n`);
} catch (error) {
  app.log.error(error, "could not start");
  process.exit(1);
}
