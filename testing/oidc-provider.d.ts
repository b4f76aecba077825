// The few parts of oidc-provider that the test provider uses; the package ships no types.
declare module "oidc-provider" {
  import type { Server } from "node:http";

  interface Account {
    accountId: string;
    claims(): Promise<Record<string, unknown>> | Record<string, unknown>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    listen(port: number, host: string, callback?: () => void): Server;
    callback(): (request: unknown, response: unknown) => void;
    on(event: string, listener: (...args: unknown[]) => void): this;
    static findAccount?: (context: unknown, id: string) => Promise<Account | undefined>;
  }
}
