// Makes sure what the browser tests need exists: a Chromium (CHROMIUM_PATH, or Debian's package)
// and Debian's poppler-utils, which read back the calculation cards the tests print. Missing
// packages are installed through apt-get when the user is root and otherwise named for the user.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const browsers = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(
  Boolean,
);
const hasBrowser = () => browsers.some((path) => existsSync(path));
const hasPoppler = () => ["/usr/bin/pdftotext", "/usr/bin/pdfinfo"].every((path) => existsSync(path));

const packages = [];
if (!hasBrowser()) packages.push("chromium", "fonts-dejavu-core");
if (!hasPoppler()) packages.push("poppler-utils");
if (packages.length === 0) process.exit(0);

if (process.getuid?.() === 0) {
  console.log(`Installing Debian's ${packages.join(", ")} for the browser tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env,
  });
  if (hasBrowser() && hasPoppler()) process.exit(0);
}
console.error(
  `The browser tests need ${packages.join(", ")}: install Debian's packages (sudo apt-get install ${packages.join(" ")}) or set CHROMIUM_PATH for the browser.`,
);
process.exit(1);
