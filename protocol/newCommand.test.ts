/**
 * A new panel command, by the recipe of docs/channel.md: a made-up command ("chime.toggle") is added to
 * copies of the files, one step at a time, and the type check of the whole project names each place
 * still missing until the last step type-checks clean. The copies live in memory; the files on disk
 * are never changed.
 */
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** One edit of a copy: `text` goes in right after `after`, which must occur in the file exactly once. */
interface Insertion {
  file: string;
  after: string;
  text: string;
}

const MAP: Insertion[] = [
  { file: "protocol/methods.ts", after: '  "customSequence",\n', text: '  "chime.toggle",\n' },
  {
    file: "protocol/methods.ts",
    after: "  fire: Call<EmergencyCall, string>;\n",
    text: '  "chime.toggle": Call<PartitionCommand, string>;\n',
  },
  {
    file: "protocol/methods.ts",
    after: "  fire: emergencyCall,\n",
    text: '  "chime.toggle": partitionCommand,\n',
  },
];

const VIRTUAL_MODULE: Insertion[] = [
  {
    file: "simulator/requests.ts",
    after: '  fire: (panel, args) => command(panel.emergency("fire", emergencyPartitionArg(panel, args))),\n',
    text: '  "chime.toggle": (panel, args) => command({ ok: true, message: ["Chime", partitionArg(panel, args)].join(" ") }),\n',
  },
];

const ANSWER_DECODER: Insertion[] = [
  {
    file: "protocol/moduleAnswers.ts",
    after: "  fire: decodeCommandAnswer,\n",
    text: '  "chime.toggle": decodeCommandAnswer,\n',
  },
];

const CONTRACT_CALLER: Insertion[] = [
  {
    file: "protocol/contract.test.ts",
    after: "  fire: (c) => c.fire(IP, PASSWORD, 1),\n",
    text: '  "chime.toggle": (c) => c.toggleChime(IP, PASSWORD, 1),\n',
  },
];

const OPERATION: Insertion[] = [
  {
    file: "src/controller/commands.ts",
    after: "export class PanelCommands {\n",
    text: [
      "  toggleChime(this: Controller, ip: string, password: string, partitionNumber: number): Promise<string> {",
      '    return sendCommand(this, "chime.toggle", { ip, password, partitionNumber });',
      "  }",
      "",
    ].join("\n"),
  },
];

/** The same command under a name the module's request line cannot carry. */
const UNCARRIED_NAME: Insertion[] = [
  { file: "protocol/methods.ts", after: '  "customSequence",\n', text: '  "chime toggle",\n' },
  {
    file: "protocol/methods.ts",
    after: "  fire: Call<EmergencyCall, string>;\n",
    text: '  "chime toggle": Call<PartitionCommand, string>;\n',
  },
  {
    file: "protocol/methods.ts",
    after: "  fire: emergencyCall,\n",
    text: '  "chime toggle": partitionCommand,\n',
  },
];

function applied(insertions: Insertion[]): Map<string, string> {
  const copies = new Map<string, string>();
  for (const { file, after, text } of insertions) {
    const path = `${ROOT}${file}`;
    const before = copies.get(path) ?? readFileSync(path, "utf8");
    const at = before.indexOf(after);
    // The recipe's anchors must still be where it says: a file that changed shape fails here, loudly.
    expect(at, `${file}: ${JSON.stringify(after)}`).toBeGreaterThanOrEqual(0);
    expect(before.indexOf(after, at + 1), `${file}: ${JSON.stringify(after)} twice`).toBe(-1);
    copies.set(path, before.slice(0, at + after.length) + text + before.slice(at + after.length));
  }
  return copies;
}

function projectConfig(): ts.ParsedCommandLine {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${ROOT}tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error("tsconfig.json cannot be read");
  return config;
}

const config = projectConfig();
/** Unchanged files parsed once, for every step. */
const parsed = new Map<string, ts.SourceFile>();
let previous: ts.Program | undefined;

/** The type check of the whole project with the copies in place of their files: "file: message" each. */
function typeErrors(insertions: Insertion[]): string[] {
  const copies = applied(insertions);
  const host = ts.createCompilerHost(config.options, true);
  const readFile = host.readFile.bind(host);
  host.readFile = (path) => copies.get(path) ?? readFile(path);
  host.getSourceFile = (path, language) => {
    const copy = copies.get(path);
    if (copy !== undefined) return ts.createSourceFile(path, copy, language, true);
    let file = parsed.get(path);
    if (!file) {
      const text = readFile(path);
      if (text === undefined) return undefined;
      file = ts.createSourceFile(path, text, language, true);
      parsed.set(path, file);
    }
    return file;
  };
  const program = ts.createProgram({
    rootNames: config.fileNames,
    options: config.options,
    host,
    oldProgram: previous,
  });
  previous = program;
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const where = diagnostic.file ? relative(ROOT, diagnostic.file.fileName) : "(project)";
    return `${where}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, " ")}`;
  });
}

/** The files the errors are in, each once, sorted. */
const filesOf = (errors: string[]) =>
  [...new Set(errors.map((error) => error.slice(0, error.indexOf(":"))))].sort();

describe("a new panel command, followed by the recipe", { timeout: 180_000 }, () => {
  it("is refused by name where the module's line could not carry it", () => {
    const errors = typeErrors(UNCARRIED_NAME);
    expect(filesOf(errors)).toContain("protocol/methods.ts");
    expect(errors.filter((error) => error.startsWith("protocol/methods.ts"))).toEqual([
      expect.stringContaining('"chime toggle"'),
    ]);
  });

  it("is asked for by the type check at each place still missing, until it is whole", () => {
    // In the map only: the host cannot read its answer, the virtual module has none, and no operation of
    // the Controller calls it.
    const mapOnly = typeErrors(MAP);
    expect(filesOf(mapOnly)).toEqual([
      "protocol/contract.test.ts",
      "protocol/moduleAnswers.ts",
      "simulator/requests.ts",
    ]);
    expect(mapOnly.every((error) => error.includes('"chime.toggle"'))).toBe(true);

    // The host reads its answer as a command's outcome.
    const decoded = typeErrors([...MAP, ...ANSWER_DECODER]);
    expect(filesOf(decoded)).toEqual(["protocol/contract.test.ts", "simulator/requests.ts"]);

    // The virtual module answers it: the Controller's operation is still missing.
    const answered = typeErrors([...MAP, ...ANSWER_DECODER, ...VIRTUAL_MODULE]);
    expect(filesOf(answered)).toEqual(["protocol/contract.test.ts"]);
    expect(answered).toEqual([expect.stringContaining('"chime.toggle"')]);

    // Its caller is named in the contract test: the Controller has no such operation yet.
    const called = typeErrors([...MAP, ...ANSWER_DECODER, ...VIRTUAL_MODULE, ...CONTRACT_CALLER]);
    expect(called).toEqual([
      expect.stringMatching(/^protocol\/contract\.test\.ts: .*toggleChime.*Controller/),
    ]);

    // With the Controller's operation the whole project type-checks: nothing else needs the command.
    expect(
      typeErrors([...MAP, ...ANSWER_DECODER, ...VIRTUAL_MODULE, ...CONTRACT_CALLER, ...OPERATION]),
    ).toEqual([]);
  });
});
