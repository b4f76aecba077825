// Makes sure a Chromium for the browser tests exists: CHROMIUM_PATH, or Debian's package, which
// is installed through apt-get when the user is root and otherwise named for the user to install.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(
  Boolean,
);
if (candidates.some((path) => existsSync(path))) process.exit(0);

if (process.getuid?.() === 0) {
  console.log("Chromium is missing: installing Debian's chromium package");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync(
    "apt-get",
    ["install", "-y", "-qq", "--no-install-recommends", "chromium", "fonts-dejavu-core"],
    {
      stdio: "inherit",
      env,
    },
  );
  if (existsSync("/usr/bin/chromium")) process.exit(0);
}
console.error(
  "Chromium is needed for the browser tests: install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH.",
);
process.exit(1);
