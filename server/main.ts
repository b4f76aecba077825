import { openAccountStore } from "./accounts/store.ts";
import { readConfig } from "./config.ts";
import { buildApp } from "./http/app.ts";

const config = readConfig();
const accountStore = await openAccountStore(config);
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
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  app.log.error(error, "could not start");
  process.exit(1);
}
