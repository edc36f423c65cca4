/**
 * Only protocol/ reads the module's frames and answers: everywhere else takes the decoded value. This
 * check, run by `npm run lint`, refuses outside protocol/:
 * - importing or defining one of the low-level readers of frames and answer lines (the field readers
 *   the decoders in protocol/ are built from), and
 * - JSON.parse, in a file not listed below with what it reads instead (its own stored file, a request
 *   body, an MQTT payload…): a module's answer is decoded by protocol/moduleAnswers.ts, or read
 *   as JSON (protocol/answerJson.ts) by the keypad, whose readings of each field keep their own error texts.
 * Tests, test helpers, the end-to-end rig, benches and fault drills read whatever they check.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** The readers only protocol/ may use: their names, wherever they are defined. */
export const LOW_LEVEL_READERS: ReadonlySet<string> = new Set([
  // Fields of an event frame.
  "readHexBytes",
  "readHex16",
  "hasSentinels",
  "secondOfTwoFields",
  "parseContactId",
  "partitionStatesOfFrame",
  "splitFrame",
  "hexBytes",
  "stateBytes",
  "setBitNumbers",
  "isBitSet",
  // Answer lines, before their decoder has read them.
  "answerObject",
  "commandOutcomeOf",
]);

/** Where JSON.parse reads something that is not a module's frame or answer. */
export const OTHER_JSON: Readonly<Record<string, string>> = {
  "host/records/recordFile.ts": "the host's own record files",
  "host/mqtt/commands.ts": "a command payload from the home automation",
  "host/mqtt/claims.ts": "another host's claim on the broker",
  "host/pairing/access.ts": "the host's paired-tablets file",
  "host/http/publicFiles.ts": "the built app's manifest",
  "host/storage/secureStore.ts": "a tablet's decrypted store",
  "host/storage/deviceIds.ts": "the host's module address file",
  "host/guard/moduleKey.ts": "the host's MAC file",
  "host/guard/pinGuard.ts": "the host's wrong-PIN count file",
  "host/config/settingFiles.ts": "a JSON file a flag names (the home automation's zones file)",
  "simulator/controlServer.ts": "a request body of the virtual module's control interface",
  "simulator/controlClient.ts": "an answer of the virtual module's control interface",
  "src/controller/intake.ts": "the host's own warning, sent as JSON text",
  "src/screens/settings.tsx": "the update server's answer",
  "src/controller/lifecycle.ts": "the login's own answer, which the keypad words itself",
  "src/screens/main.tsx": "the start-up answer the Controller gives the welcome screen",
};

/**
 * The keypad's zone intake keeps the checks and texts its screens are built on, and reads a zones
 * frame's fields through protocol/'s own field readers; each is named, so nothing else creeps in.
 */
export const FIELD_READERS_OUTSIDE: ReadonlyArray<readonly [file: string, reader: string]> = [
  ["src/controller/zoneEvents.ts", "hasSentinels"],
  ["src/controller/zoneEvents.ts", "isBitSet"],
  ["src/controller/zoneEvents.ts", "setBitNumbers"],
];

/** The folders of the product's own code; protocol/ is the one place the readers live. */
const PRODUCT_FOLDERS = ["host", "simulator", "src"];

export interface Finding {
  file: string;
  line: number;
  what: string;
}

/** Whether a file is a test, a test helper, or other code that checks rather than serves. */
export function isCheckingCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.split("/").includes("testing");
}

/** What one product file outside protocol/ does that only protocol/ may. */
export function findReaders(file: string, text: string): Finding[] {
  if (file.startsWith("protocol/") || isCheckingCode(file)) return [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const findings: Finding[] = [];
  const moving = new Set(FIELD_READERS_OUTSIDE.filter(([f]) => f === file).map(([, reader]) => reader));
  const at = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const reader = (node: ts.Node, name: string, how: string) => {
    if (LOW_LEVEL_READERS.has(name) && !moving.has(name))
      findings.push({ file, line: at(node), what: `${how} "${name}", a reader only protocol/ may use` });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportSpecifier(node)) reader(node, (node.propertyName ?? node.name).text, "imports");
    else if (ts.isExportSpecifier(node)) reader(node, (node.propertyName ?? node.name).text, "passes on");
    else if (ts.isFunctionDeclaration(node) && node.name) reader(node, node.name.text, "defines");
    else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name))
      reader(node, node.name.text, "defines");
    else if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.getText(source) === "JSON.parse" &&
      OTHER_JSON[file] === undefined
    ) {
      findings.push({
        file,
        line: at(node),
        what: "JSON.parse outside protocol/: a module's answer is read by protocol/moduleAnswers.ts (list here what else this reads)",
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return findings;
}

function productFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
      const relative = `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(relative);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(relative);
    }
  };
  for (const folder of PRODUCT_FOLDERS) walk(folder);
  return files;
}

export function checkTree(root: string): Finding[] {
  return productFiles(root).flatMap((file) => findReaders(file, readFileSync(path.join(root, file), "utf8")));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const findings = checkTree(process.cwd());
  for (const { file, line, what } of findings) console.error(`${file}:${line}: ${what}`);
  if (findings.length > 0) {
    console.error(`${findings.length} reading(s) of module frames or answers outside protocol/`);
    process.exit(1);
  }
}
