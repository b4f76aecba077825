/**
 * The reading queue against a store that accepts connections and then says nothing (a firewall
 * that drops, a host gone mid-handshake): the queue gives up within its connection limit and says
 * why, instead of holding its instance's start, or an upload, until the operating system gives up.
 */
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import type { OcrPool } from "./pool.ts";
import { createReadingQueue } from "./queue.ts";

const silentPeers: net.Server[] = [];
const heldSockets = new Set<net.Socket>();

afterEach(async () => {
  for (const socket of heldSockets) socket.destroy();
  heldSockets.clear();
  await Promise.all(silentPeers.splice(0).map((peer) => new Promise((done) => peer.close(done))));
});

/** A peer that takes every connection and never writes a byte back. */
async function silentPeer(): Promise<number> {
  const peer = net.createServer((socket) => {
    heldSockets.add(socket);
    socket.resume();
  });
  await new Promise<void>((listening) => peer.listen(0, "127.0.0.1", listening));
  silentPeers.push(peer);
  return (peer.address() as net.AddressInfo).port;
}

// Never reached: the queue fails before any job could be handed to this instance's readers.
const unusedReaders: OcrPool = {
  read: () => Promise.reject(new Error("no reading expected")),
  loaded: () => true,
  ready: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

it("gives up on a store that never answers, with the connection's own reason", async () => {
  const port = await silentPeer();
  const started = createReadingQueue({
    databaseUrl: `postgres://orvanta:unused@127.0.0.1:${port}/orvanta`,
    local: unusedReaders,
    readerThreads: 1,
    budgetMs: 3000,
    limit: 4,
  });
  await expect(started).rejects.toThrow(/timeout/i);
});
