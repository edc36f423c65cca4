/**
 * Which test files need a browser, broker, proxy or syslog server: those that import, however deeply,
 * one of the launchers below (or the browser drivers themselves). Read from the files' own imports at
 * each run (parsed, so a string that reads like an import is none), so a new test is placed by what it
 * uses, with nothing to keep in step. Type-only imports start nothing and do not count. A test that starts a server some other way is caught by
 * scripts/serverGuard.ts in the unit run.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

/** The modules that start a server, from the repository's root; a new kind of server adds its own. */
export const SERVER_LAUNCHERS: readonly string[] = [
  "e2e/rig/browser.ts",
  "e2e/nginx.ts",
  "host/mqtt/testing/mosquitto.ts",
  "faults/support/rsyslogPeer.ts",
];
/** Packages that drive a browser. */
const BROWSER_DRIVERS = /^(playwright-core|puppeteer-core(-\d+)?)(\/|$)/;

const TEST_FILE = /\.test\.tsx?$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "coverage", "e2e-output"]);

/** Each test file under `root` that needs a server, by its path from root (with "/"), and the launcher that says so. */
export function testsNeedingServers(root: string): Map<string, string> {
  const launchers = new Set(SERVER_LAUNCHERS.map((path) => resolve(root, path)));
  const importsOf = new Map<string, { files: string[]; driver: string | null }>();
  const read = (file: string) => {
    let imports = importsOf.get(file);
    if (!imports) {
      imports = { files: [], driver: null };
      for (const specifier of importedBy(file)) {
        if (BROWSER_DRIVERS.test(specifier)) imports.driver ??= specifier;
        else if (specifier.startsWith(".")) {
          const imported = sourceFile(resolve(dirname(file), specifier));
          if (imported) imports.files.push(imported);
        }
      }
      importsOf.set(file, imports);
    }
    return imports;
  };
  const launcherReachedFrom = (test: string): string | null => {
    const seen = new Set([test]);
    const waiting = [test];
    for (let file = waiting.pop(); file !== undefined; file = waiting.pop()) {
      if (launchers.has(file)) return relative(root, file).split(sep).join("/");
      const { files, driver } = read(file);
      if (driver) return driver;
      for (const next of files) {
        if (!seen.has(next)) {
          seen.add(next);
          waiting.push(next);
        }
      }
    }
    return null;
  };
  const needing = new Map<string, string>();
  for (const file of testFiles(root)) {
    const launcher = launcherReachedFrom(file);
    if (launcher) needing.set(relative(root, file).split(sep).join("/"), launcher);
  }
  return needing;
}

/** What a file imports, re-exports or imports when it runs; type-only imports and text in strings are no import. */
function importedBy(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) {
      if (node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
        found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFile(path: string): string | null {
  const candidates = [
    path,
    `${path}.ts`,
    `${path}.tsx`,
    join(path, "index.ts"),
    path.replace(/\.js$/, ".ts"),
  ];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

function testFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".") || SKIPPED_FOLDERS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) testFiles(path, found);
    else if (TEST_FILE.test(entry.name)) found.push(path);
  }
  return found;
}
