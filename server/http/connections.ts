/**
 * A cap on the connections one client address holds at once. The server is meant to be reachable
 * directly, without a proxy in front: without a cap, one client opening connections and never
 * finishing a request would use up the process's file descriptors for everyone.
 */
import type { Server } from "node:http";
import { rawErrorResponse } from "./errors.ts";

export function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      // Refused before any request is read: the answer is written, then the socket goes at once.
      socket.end(rawErrorResponse("TOO_MANY_CONNECTIONS"));
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
