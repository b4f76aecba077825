import { readConfig } from "./config.ts";
import { buildApp } from "./http/app.ts";

const config = readConfig();
const app = await buildApp({ config, logger: { level: config.logLevel } });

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
