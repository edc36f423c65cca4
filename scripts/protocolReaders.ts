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
 * Readers outside protocol/ today that the frame decoder takes over; each is named with the one
 * reader it may still use, so nothing else creeps in beside it.
 */
export const MOVING_TO_PROTOCOL: ReadonlyArray<readonly [file: string, reader: string]> = [
  ["host/moduleLink/partitionStateLog.ts", "partitionStatesOfFrame"],
  ["host/mqtt/panelModel.ts", "hexBytes"],
  ["host/mqtt/panelModel.ts", "splitFrame"],
  ["host/mqtt/panelModel.ts", "stateBytes"],
  ["host/mqtt/zoneActivity.ts", "parseContactId"],
  ["host/records/alarmMemory.ts", "parseContactId"],
  ["host/records/alarmMemory.ts", "splitFrame"],
  ["host/records/alarmMemory.ts", "stateBytes"],
  ["host/records/eventHistory.ts", "parseContactId"],
  ["host/records/eventHistory.ts", "hexBytes"],
  ["host/records/eventHistory.ts", "splitFrame"],
  ["host/records/eventHistory.ts", "stateBytes"],
  ["host/records/frameReading.ts", "hasSentinels"],
  ["host/records/frameReading.ts", "readHexBytes"],
  ["host/records/frameReading.ts", "secondOfTwoFields"],
  ["host/records/frameReading.ts", "splitFrame"],
  ["host/records/frameReading.ts", "hexBytes"],
  ["host/records/frameReading.ts", "stateBytes"],
  ["src/controller/hexFields.ts", "hasSentinels"],
  ["src/controller/hexFields.ts", "readHex16"],
  ["src/controller/hexFields.ts", "readHexBytes"],
  ["src/controller/hexFields.ts", "secondOfTwoFields"],
  ["src/controller/hexFields.ts", "setBitNumbers"],
  ["src/controller/hexFields.ts", "isBitSet"],
  ["src/controller/intake.ts", "hasSentinels"],
  ["src/controller/keypadEvents.ts", "hasSentinels"],
  ["src/controller/keypadEvents.ts", "readHex16"],
  ["src/controller/keypadEvents.ts", "readHexBytes"],
  ["src/controller/keypadEvents.ts", "secondOfTwoFields"],
  ["src/controller/zoneEvents.ts", "hasSentinels"],
  ["src/controller/zoneEvents.ts", "isBitSet"],
  ["src/controller/zoneEvents.ts", "readHexBytes"],
  ["src/controller/zoneEvents.ts", "secondOfTwoFields"],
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
  const moving = new Set(MOVING_TO_PROTOCOL.filter(([f]) => f === file).map(([, reader]) => reader));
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
