/**
 * The HTTP layer as a hostile client meets it, against the built server on loopback: unfinished
 * requests are closed in time, every refusal (the parser's and the framework's included) is
 * `{ detail }` from the catalogue, and one address cannot hold more connections than allowed.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";

let server: RunningServer;

// One server serves the whole group, so connections left open by one test still count in the next.
// The 1500 ms limit lets the unfinished requests below time out within a normal test run, and the
// limit of 6 connections is small enough for the last test to reach in a few attempts.
beforeAll(async () => {
  server = await startServer({ ORVANTA_REQUEST_TIMEOUT_MS: "1500", ORVANTA_CONNECTIONS_PER_ADDRESS: "6" });
});
// The optional call covers a failed start: `server` is then still undefined, and the hook would
// otherwise add a second error to the real one.
afterAll(async () => {
  await server?.stop();
});

/**
 * `status` is NaN when no status line was received, and `headers` is keyed by lower-case name,
 * with the last value winning when a name repeats.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  closed: boolean;
}

/**
 * Works on partial text too, because `raw` calls it again after every chunk. The first blank line
 * ends the head; later ones belong to the body and are put back by the join. "HTTP/1.1 408 Request
 * Timeout" gives 408, and empty text gives NaN.
 */
function parse(text: string, closed: boolean): RawAnswer {
  const [head = "", ...rest] = text.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(":");
    // Cuts at the first colon, so a value may contain colons itself. Lines with no colon, or with
    // nothing before it, are skipped.
    if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n"), closed };
}

/** Writes raw bytes and collects the first answer; `closed` tells whether the server closed the socket. */
function raw(bytes: string, waitForClose = false): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    let text = "";
    // May run twice: destroying the socket after a full answer also emits "close". The second call
    // changes nothing, since a promise settles once and the first `closed` value stands.
    const done = (closed: boolean) => {
      socket.destroy();
      resolve(parse(text, closed));
    };
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
      const answer = parse(text, false);
      // Without a Content-Length this is NaN, and no comparison with NaN holds, so the answer is
      // then taken when the socket closes. The length counts bytes, hence `Buffer.byteLength`: the
      // "ä" in "Begäran" is one character but two bytes.
      const length = Number(answer.headers["content-length"] ?? Number.NaN);
      if (!waitForClose && Buffer.byteLength(answer.body) >= length) done(false);
    });
    socket.on("close", () => done(true));
    socket.on("error", reject);
    // Node queues the write until the connection is up, so there is no need to wait for "connect".
    socket.write(bytes);
  });
}

const NOT_FOUND = { detail: "Hittades inte." };
const INVALID = { detail: "Begäran har ett ogiltigt format." };

describe("the HTTP layer", () => {
  it("closes a request whose body never arrives in full, with a 408 in our shape", async () => {
    // Ten of the announced 1000 bytes are sent, so the server keeps waiting until its time limit
    // runs out. Passing `true` makes `raw` wait for the close itself; a complete 408 would
    // otherwise end the wait with `closed` false.
    const answer = await raw(
      "POST /solve HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n0123456789",
      true,
    );
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ detail: "Begäran kom inte fram i tid." });
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.closed).toBe(true);
  });

  it("closes a request whose headers never end", async () => {
    // The last CRLF only ends the X-Slow line. The empty line that would finish the headers is
    // never sent.
    const answer = await raw("GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n", true);
    expect(answer.closed).toBe(true);
    // The server may close without answering. The status is then NaN, which is falsy, and the
    // closed socket is the whole check.
    if (answer.status) expect(answer.status).toBe(408);
  });

  it.each([
    ["an undecodable URL", "GET /% HTTP/1.1\r\nHost: x\r\n\r\n", 404, NOT_FOUND],
    ["an undecodable static URL", "GET /static/%zz HTTP/1.1\r\nHost: x\r\n\r\n", 404, NOT_FOUND],
    ["an unknown route", "GET /nothing-here HTTP/1.1\r\nHost: x\r\n\r\n", 404, NOT_FOUND],
    [
      "broken framing",
      "POST /solve HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nabcde",
      400,
      INVALID,
    ],
    ["a request line that is not HTTP", "HELLO\r\n\r\n", 400, INVALID],
    [
      "oversized headers",
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      { detail: "Begärans rubriker är för stora." },
    ],
  ])("answers %s with { detail } and never echoes the request", async (_name, bytes, status, body) => {
    const answer = await raw(bytes);
    expect(answer.status).toBe(status);
    // Comparing the whole object is what rules out an echo: an extra member or any piece of the
    // request in the text would break the equality.
    expect(JSON.parse(answer.body)).toEqual(body);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each(["/health", "/", "/nothing-here"])("marks %s nosniff", async (path) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("marks compute answers and refusals nosniff", async () => {
    // A well-formed body without fields, broken JSON and a complete calculation take different
    // ways to an answer. The status is left open here; the header and a non-empty object are
    // required of each.
    for (const body of ["{}", "{", JSON.stringify({ latex: "y=2x", target: "y", values: { x: 1 } })]) {
      const response = await fetch(`${server.origin}/solve`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(Object.keys(await response.json()).length).toBeGreaterThan(0);
    }
  });

  it("stays up through all of it", async () => {
    // `exitCode` is also null for a process ended by a signal, so the request to /health is needed
    // to show that it still answers.
    expect(server.process.exitCode).toBeNull();
    expect((await fetch(`${server.origin}/health`)).status).toBe(200);
  });
  it("refuses connections past the per-address limit and takes new ones once others close", async () => {
    const held: Socket[] = [];
    /** A kept-alive connection that has been served once; its status says whether it was admitted. */
    const hold = () =>
      new Promise<{ socket: Socket; status: number }>((resolve, reject) => {
        const socket = connect(server.port, "127.0.0.1");
        socket.once("data", (chunk) => resolve({ socket, status: parse(chunk.toString(), false).status }));
        socket.once("error", reject);
        socket.write("GET /health HTTP/1.1\r\nHost: x\r\n\r\n");
      });
    try {
      let refused = 0;
      // The bound of 20 makes a server without a limit fail at the count below instead of looping
      // on. The loop ends at the first refusal.
      for (let i = 0; i < 20 && refused === 0; i++) {
        const { socket, status } = await hold();
        if (status === 200) held.push(socket);
        else {
          expect(status).toBe(503);
          refused += 1;
          socket.destroy();
        }
      }
      expect(refused).toBe(1);
      // Other connections of this file (the fetch client keeps some alive) count against the limit too.
      expect(held.length).toBeLessThanOrEqual(6);
      // Popping takes this socket out of the cleanup list. The "close" listener is attached before
      // `destroy` so that the event cannot be missed.
      const closing = held.pop()!;
      await new Promise((resolve) => {
        closing.once("close", resolve);
        closing.destroy();
      });
      // The server sees the close a moment later; a fresh connection then is served.
      await expect
        .poll(async () => {
          // Each attempt destroys its own connection before reporting, so retries do not pile up
          // against the limit. A 503 just leads to another poll.
          const next = await hold();
          next.socket.destroy();
          return next.status;
        })
        .toBe(200);
    } finally {
      // Runs after a failed expectation as well, so that held sockets do not outlive the test.
      for (const socket of held) socket.destroy();
    }
  });
});
