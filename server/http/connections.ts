/**
 * Caps on open connections: per client address, and for the whole process. The server is meant to
 * be reachable directly, without a proxy in front: without the first, one client opening
 * connections and never finishing a request would use up the process's file descriptors for
 * everyone; without the second, many addresses together would, and then even `/health` fails.
 * The overall cap sits below the process's open-file limit so that the store and the workers
 * always have files left.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { rawErrorResponse } from "./errors.ts";

export interface ConnectionLimits {
  perAddress: number;
  total: number;
}

function turnAway(socket: Socket): void {
  // Refused before any request is read: the answer is written, then the socket goes at once.
  socket.end(rawErrorResponse("TOO_MANY_CONNECTIONS"));
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress || total >= limits.total) return turnAway(socket);
    open.set(address, count);
    total += 1;
    socket.once("close", () => {
      total -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
