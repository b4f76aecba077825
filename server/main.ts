import { openAccountStore } from "./accounts/store.ts";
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

const shutdown = async (signal: string) => {
  app.log.info({ signal }, "shutting down");
  await app.close();
  process.exit(0);
};
process.once("SIGINT", () => void shutdown("SIGINT"));
process.once("SIGTERM", () => void shutdown("SIGTERM"));

try {
  const address = await app.listen({ host: config.host, port: config.port });
  // One line on stdout whatever the log level: with PORT=0 it is how a caller learns the port.
  process.stdout.write(`listening on ${address}\n`);
} catch (error) {
  app.log.error(error, "could not start");
  process.exit(1);
}
