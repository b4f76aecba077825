/**
 * Keeps `android-ui/contracts/` type-only: the facades' types are shared by every bundle, and a
 * runtime value there would be copied into each bundle that names it, or tie a contract to one
 * bundle's code. Run by `npm run check`; prints each offending statement and exits 1.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";

const folder = "android-ui/contracts";

function typeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false; // an import for its side effects
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return (
    bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly)
  );
}

function typeOnly(node) {
  if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return true;
  if (ts.isImportDeclaration(node)) return typeOnlyImport(node);
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return clause !== undefined && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly);
  }
  // `declare global { interface Window { … } }` and other ambient declarations emit nothing.
  if (ts.isModuleDeclaration(node)) {
    return (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Ambient) !== 0;
  }
  return false;
}

let faults = 0;
for (const name of readdirSync(folder)
  .filter((file) => file.endsWith(".ts"))
  .sort()) {
  const path = join(folder, name);
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.ES2022, true);
  for (const statement of source.statements) {
    if (typeOnly(statement)) continue;
    const { line } = source.getLineAndCharacterOfPosition(statement.getStart());
    console.error(`${path}:${line + 1}: contracts hold types only: ${statement.getText().split("\n")[0]}`);
    faults++;
  }
}
if (faults > 0) process.exit(1);
