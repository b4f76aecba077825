/**
 * Debian's nginx for the tests, running the repository's own `deploy/nginx/orvanta.conf` with the
 * test's ports put in: a prefix folder of its own, in the foreground, stopped by the test.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closedPort, projectRoot } from "./harness.ts";

/**
 * Tries the two fixed paths first, since /usr/sbin is often missing from an ordinary user's PATH,
 * and asks the shell only when neither exists. Gives null rather than an error when nginx is not
 * found at all.
 */
export function nginxBinary(): string | null {
  for (const candidate of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(candidate)) return candidate;
  const found = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() !== "" ? found.stdout.trim() : null;
}

export interface RunningNginx {
  origin: string;
  port: number;
  /** Lets nginx finish what it holds and removes its folder. */
  stop(): Promise<void>;
}

/** The repository's site file with this test's listen address and instances. */
export function renderSite(port: number, instancePorts: number[]): string {
  const site = readFileSync(join(projectRoot, "deploy", "nginx", "orvanta.conf"), "utf8");
  const servers = instancePorts
    .map((instance) => `    server 127.0.0.1:${instance} max_fails=1 fail_timeout=2s;`)
    .join("\n");
  // The first replace swaps the whole run of neighbouring server lines for one line per instance,
  // so ports 9001 and 9002 give two lines whatever number the site file lists.
  const rendered = site
    .replace(/^(\s*server 127\.0\.0\.1:\d+ [^\n]*\n)+/m, `${servers}\n`)
    .replace(/^\s*listen 80;$/m, `    listen 127.0.0.1:${port};`);
  // A replace that matches nothing returns its text unchanged, so a reworded site file would
  // otherwise start nginx with the file's own port or instances.
  if (!rendered.includes(`listen 127.0.0.1:${port};`) || !rendered.includes(servers))
    throw new Error("deploy/nginx/orvanta.conf no longer has the listen and server lines the test fills in");
  return rendered;
}

/** nginx on a port of its own; another port should someone have taken the first meanwhile. */
export async function startNginx(
  binary: string,
  instancePorts: number[],
  workers = 2,
): Promise<RunningNginx> {
  // A port found closed can be taken before nginx binds it. That clash alone is tried again, each
  // time on a newly chosen port, and the third one is thrown to the caller like any other error.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startNginxOn(binary, await closedPort(), instancePorts, workers);
    } catch (error) {
      if (attempt >= 3 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

async function startNginxOn(
  binary: string,
  port: number,
  instancePorts: number[],
  workers: number,
): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(tmpdir(), "orvanta-nginx-"));
  // As root, nginx's workers run as nobody: they must reach their temporary folders.
  chmodSync(prefix, 0o755);
  // One folder for each temp_path directive written below. The mode is set by chmod because the
  // mode given to mkdir is narrowed by the umask.
  for (const dir of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) {
    mkdirSync(join(prefix, dir));
    chmodSync(join(prefix, dir), 0o777);
  }
  writeFileSync(join(prefix, "orvanta.conf"), renderSite(port, instancePorts));
  writeFileSync(
    join(prefix, "nginx.conf"),
    [
      "daemon off;",
      `worker_processes ${workers};`,
      `pid ${join(prefix, "nginx.pid")};`,
      `error_log ${join(prefix, "error.log")} warn;`,
      "events { worker_connections 1024; }",
      "http {",
      "  access_log off;",
      `  client_body_temp_path ${join(prefix, "body")};`,
      `  proxy_temp_path ${join(prefix, "proxy")};`,
      `  fastcgi_temp_path ${join(prefix, "fastcgi")};`,
      `  uwsgi_temp_path ${join(prefix, "uwsgi")};`,
      `  scgi_temp_path ${join(prefix, "scgi")};`,
      `  include ${join(prefix, "orvanta.conf")};`,
      "}",
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn(
    binary,
    ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-e", join(prefix, "error.log")],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Both pipes are read as long as nginx runs, since a full pipe would block it. The text ends up
  // in the errors thrown below, where startNginx looks for the address clash.
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  // Asks every 50 ms until /health answers with a success status, nginx exits or the 20 seconds
  // are over.
  for (;;) {
    if (child.exitCode !== null) {
      // The log is read before its folder is removed, and may not exist if nginx failed before
      // opening it.
      const log = existsSync(join(prefix, "error.log"))
        ? readFileSync(join(prefix, "error.log"), "utf8")
        : "";
      rmSync(prefix, { recursive: true, force: true });
      throw new Error(`nginx exited early:\n${output}\n${log}`);
    }
    try {
      if ((await fetch(`${origin}/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`nginx did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin,
    port,
    async stop() {
      // A child that has ended emits no second exit event, so waiting for one would hang. One
      // ended by a signal has a null exitCode, hence both fields.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is in place before the signal goes out, so the exit cannot be missed.
        // SIGQUIT is nginx's graceful stop.
        const exited = once(child, "exit");
        child.kill("SIGQUIT");
        await exited;
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
