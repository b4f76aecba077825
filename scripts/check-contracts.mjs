/**
 * Three rules of the tree's boundaries that the linter cannot say. `android-ui/contracts/` holds
 * types only: the facades' types are shared by every bundle, and a runtime value there would be
 * copied into each bundle that names it, or tie a contract to one bundle's code. Product code
 * never imports `testing/`: stand-in peers and fixtures belong to tests and benches, and a product
 * file that named one would ship it. And product modules import one way, with no circle among
 * them, type imports included: a circle lets a module run before a value it imports exists, and it
 * hides which part owns a shared type or state. Run by `npm run check`; prints each offence and
 * exits 1.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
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
/** Product folders and top-level files; tests, benches and the test support itself are not product. */
const productRoots = ["android-ui", "calculation-card", "common", "host", "server", "scripts"];
const notProduct = (path) =>
  /\.test\.(ts|mjs|js)$/.test(path) ||
  path.startsWith(join("scripts", "bench")) ||
  path.includes("node_modules");
const sourceFile = (name) => /\.(ts|mts|mjs|js)$/.test(name) && !name.endsWith(".d.ts");

function* productFiles() {
  for (const name of readdirSync(".").sort()) if (sourceFile(name)) yield name;
  for (const root of productRoots) {
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !sourceFile(entry.name)) continue;
      const path = relative(".", join(entry.parentPath, entry.name));
      if (!notProduct(path)) yield path;
    }
  }
}

/** Every module text a file names: static imports and re-exports, `import()` and `require()` of a literal. */
function specifiers(source) {
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      const callee = node.expression;
      if (
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === "require")
      )
        found.push(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const testing = resolve("testing");
/** The product modules, each with the product modules it names. */
const productImports = new Map();
for (const path of productFiles()) {
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.ES2022, true);
  productImports.set(resolve(path), []);
  for (const literal of specifiers(source)) {
    if (!literal.text.startsWith(".")) continue;
    const target = resolve(dirname(path), literal.text);
    productImports.get(resolve(path)).push(target);
    if (target !== testing && !target.startsWith(`${testing}/`)) continue;
    const { line } = source.getLineAndCharacterOfPosition(literal.getStart());
    console.error(`${path}:${line + 1}: product code never imports the test support: ${literal.text}`);
    faults++;
  }
}

/** Tarjan's strongly connected components; each one of more than one module is a circle. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const connect = (node) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return found;
}

for (const component of circles(productImports)) {
  const names = component.map((file) => relative(".", file)).sort();
  console.error(`import circle among product modules: ${names.join(", ")}`);
  faults++;
}
if (faults > 0) process.exit(1);
