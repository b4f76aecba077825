// A throwaway PostgreSQL cluster for the tests: Debian's server binaries, a fresh cluster in a
// temporary folder, listening on a Unix socket in that folder only (no port to collide with
// other test runs). PostgreSQL refuses to run as root, so as root the cluster belongs to the
// `postgres` user and runs through runuser. ORVANTA_TEST_DATABASE_URL names a running server
// instead. Without binaries a root user gets Debian's package; anyone else is told how and the
// PostgreSQL tests are skipped, except under CI, where they must run.
//
//   node scripts/test-postgres.mjs --install   installs the package when missing (root only)
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

const isRoot = process.getuid?.() === 0;

/** Debian's newest server binaries, else a folder on PATH that holds both initdb and pg_ctl. */
function binDir() {
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, "bin", "pg_ctl")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

export function ensurePostgresInstalled() {
  let bin = binDir();
  if (bin || !isRoot) return bin;
  console.log("PostgreSQL is missing: installing Debian's postgresql package");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "postgresql"], {
    stdio: "inherit",
    env,
  });
  bin = binDir();
  return bin;
}

function run(asPostgres, command, args) {
  const [file, argv] = asPostgres ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
  const result = spawnSync(file, argv, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 60_000,
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`,
    );
  }
}

/**
 * Starts the cluster and gives `{ url, stop }`, or `{ url: null, reason }` when PostgreSQL cannot
 * run here (and CI does not demand it).
 */
export async function startTestPostgres() {
  const external = process.env.ORVANTA_TEST_DATABASE_URL?.trim();
  if (external) return { url: external, stop: async () => {} };
  const skip = (reason) => {
    if (process.env.CI) throw new Error(`PostgreSQL tests cannot run under CI: ${reason}`);
    return { url: null, reason };
  };
  const bin = ensurePostgresInstalled();
  if (!bin) {
    return skip(
      "PostgreSQL is not installed. Install it (sudo apt-get install postgresql) or set ORVANTA_TEST_DATABASE_URL; the PostgreSQL store tests are skipped.",
    );
  }
  const asPostgres = isRoot;
  const dir = mkdtempSync(join(tmpdir(), "orvanta-pg-"));
  try {
    if (asPostgres) {
      const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
      chownSync(dir, uid, gid);
    }
    chmodSync(dir, 0o700);
    const data = join(dir, "data");
    run(asPostgres, join(bin, "initdb"), [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "orvanta",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    run(asPostgres, join(bin, "pg_ctl"), [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-w",
      "-t",
      "60",
      "-o",
      `-c listen_addresses= -k ${dir} -c max_connections=300 -c shared_buffers=64MB`,
      "start",
    ]);
    const url = `postgresql://orvanta@localhost/postgres?host=${encodeURIComponent(dir)}`;
    let stopped = false;
    return {
      url,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          run(asPostgres, join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    if (!isRoot && !process.env.CI) return skip(`PostgreSQL could not start here: ${error.message}`);
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href && process.argv.includes("--install")) {
  const bin = ensurePostgresInstalled();
  if (!bin) {
    console.error(
      "PostgreSQL is not installed and this user cannot install it (sudo apt-get install postgresql).",
    );
    process.exit(process.env.CI ? 1 : 0);
  }
  console.log(`PostgreSQL server binaries: ${bin}`);
}
