/**
 * One keypad session on the real channel, written down message by message: the real Controller in Node
 * (as the browser runs it) logs in to the virtual module through a real host, reloads, resyncs, arms,
 * disarms with a wrong PIN and the right one, calls for help, saves its settings and reads the store,
 * the alarm memory and the history. Every message of the WebSocket is tapped, and what changes from run
 * to run (ids, the tablet, addresses, credentials, times, keys) is replaced by a fixed name, so that two
 * runs of the same code give the same text and a change of the wire shows as a change of that text.
 */

import { createDecipheriv, randomBytes, randomInt } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { NodeApp } from "../../faults/support/nodeApp";
import { isHeartbeat } from "../../protocol/heartbeat";
import { waitUntil } from "../../simulator/waitUntil";
import { setDebugOutput } from "../../src/controller/debugLog";
import type { WebSocketConstructor } from "../../src/platform/webSocketChannel";
import { HostProcess } from "../rig/processes";
import { normaliseValue, replaceAll, type Variables } from "./normalise";

/** The recorded transcript the replay compares with. */
export const FIXTURE = fileURLToPath(new URL("./session.txt", import.meta.url));

/** One line of the transcript: a message the app sent, or one it received. */
interface Tapped {
  sent: boolean;
  text: string;
}

/** How long the channel must stay silent before a step counts as done. */
const QUIET_MS = 600;
const STEP_LIMIT_MS = 20_000;
/** A fixed tablet id, so that its store file has the same name in every run. */
const TABLET_ID = "5e5510ac4a2e1d0c5e5510ac4a2e1d0c";

/** The `ws` WebSocket of a page of `origin`, with every message in and out given to `tap`. */
function tappedSocket(
  origin: string,
  cookie: string | undefined,
  tap: (message: Tapped) => void,
): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers: cookie ? { cookie } : {} });
      this.on("message", (data) => tap({ sent: false, text: String(data) }));
    }
    override send(data: string): void {
      tap({ sent: true, text: data });
      super.send(data);
    }
  } as unknown as WebSocketConstructor;
}

/**
 * A store's records by key. Their order in the store is the order of their first writes, and the
 * Controller writes some of them from flows that run side by side (its id beside its settings).
 */
function byKey(records: unknown): unknown {
  if (records === null || typeof records !== "object" || Array.isArray(records)) return records;
  return Object.fromEntries(Object.entries(records).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Printable UTF-8 with line ends: a file shown as its text rather than its length. */
function isText(bytes: Buffer): boolean {
  const text = bytes.toString("utf8");
  if (text.includes("\uFFFD")) return false;
  return [...text].every((c) => c >= " " || c === "\n" || c === "\r" || c === "\t");
}

interface RpcMessage {
  jsonrpc?: string;
  id?: number | string | null;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * The messages of one step as text. The app's calls are written each with its answer, in the order of
 * their text: the Controller runs some flows side by side (its remote log beside a login), whose calls
 * interleave as the answers happen to come. The host's calls on the app follow in the order they came,
 * as one module stream sends them. Ids are named "<id>": the pairing of call and answer shows in the
 * order of the lines.
 */
function stepText(messages: Tapped[], variables: Variables): string[] {
  const decoded = messages.map((m) => ({ sent: m.sent, message: JSON.parse(m.text) as RpcMessage }));
  const isCall = (message: RpcMessage) => message.method !== undefined;
  const text = (message: RpcMessage, answerOf?: RpcMessage) => {
    const named = message.id === undefined ? message : { ...message, id: "<id>" };
    let shown: RpcMessage = named;
    // A datagram's length counts the machine's name and the process id in the log line it carries.
    if (answerOf?.method === "datagram.send" && typeof message.result === "number") {
      shown = { ...named, result: "<bytes>" };
    }
    if (answerOf?.method === "store.readAll") shown = { ...named, result: byKey(message.result) };
    return JSON.stringify(normaliseValue(shown, variables));
  };
  const exchanges = (fromApp: boolean) =>
    decoded
      .filter((d) => d.sent === fromApp && isCall(d.message))
      .map(({ message }) => {
        const answer = decoded.find(
          (d) =>
            d.sent !== fromApp &&
            !isCall(d.message) &&
            message.id !== undefined &&
            d.message.id === message.id,
        );
        return {
          call: message,
          answer: answer?.message,
          lines: [
            `${fromApp ? "app  →" : "host →"} ${text(message)}`,
            ...(message.id === undefined
              ? []
              : [
                  answer
                    ? `${fromApp ? "host ←" : "app  ←"} ${text(answer.message, message)}`
                    : `${fromApp ? "host ←" : "app  ←"} (no answer within the step)`,
                ]),
          ],
        };
      });
  const appCalls = exchanges(true);
  const hostCalls = exchanges(false);
  const byText = (a: { lines: string[] }, b: { lines: string[] }) => {
    const [x, y] = [a.lines.join("\n"), b.lines.join("\n")];
    return x < y ? -1 : x > y ? 1 : 0;
  };
  const out = [...appCalls].sort(byText).flatMap((e) => e.lines);
  out.push(...hostCalls.flatMap((e) => e.lines));
  // Anything else: an answer to a call of an earlier step, a message that is no call.
  const paired = new Set([...appCalls, ...hostCalls].flatMap((e) => [e.call, e.answer]));
  for (const d of decoded) {
    if (!paired.has(d.message)) out.push(`${d.sent ? "app  ?" : "host ?"} ${text(d.message)}`);
  }
  return out;
}

/**
 * A store file's plain text, read here by its layout (magic "KPS1", IV, tag, AES-256-GCM body sealed
 * with the magic and the tablet id), not by the host's own code, so a change of the layout shows.
 */
function decryptStore(key: Buffer, tabletId: string, file: Buffer): string {
  const magic = file.subarray(0, 4);
  const decipher = createDecipheriv("aes-256-gcm", key, file.subarray(4, 16));
  decipher.setAAD(Buffer.concat([magic, Buffer.from(tabletId, "utf8")]));
  decipher.setAuthTag(file.subarray(16, 32));
  return Buffer.concat([decipher.update(file.subarray(32)), decipher.final()]).toString("utf8");
}

/** The host's data directory as text: each file by name, the store decrypted, times named. */
async function dataDirText(host: HostProcess, tabletId: string, variables: Variables): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const files: string[] = [];
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) files.push(...(await walk(full)));
      else files.push(full);
    }
    return files;
  };
  for (const file of await walk(host.dataDir)) {
    const name = replaceAll(path.relative(host.dataDir, file), variables);
    const bytes = await readFile(file);
    if (/store-.*\.bin$/.test(file)) {
      const plain = decryptStore(await readFile(path.join(host.dataDir, "store.key")), tabletId, bytes);
      out.push(`${name}: ${bytes.subarray(0, 4).toString("ascii")}, 12 bytes IV, 16 bytes tag, sealed:`);
      // The same JSON text, its records by key (see `byKey`).
      const pairs = (JSON.parse(plain) as Array<[string, string]>).sort(([a], [b]) =>
        a < b ? -1 : a > b ? 1 : 0,
      );
      out.push(`  ${replaceAll(JSON.stringify(pairs), variables)}`);
      continue;
    }
    if (isText(bytes)) {
      const text = bytes.toString("utf8");
      const lines = text.split("\n").map((l) => {
        try {
          return JSON.stringify(normaliseValue(JSON.parse(l), variables));
        } catch {
          return replaceAll(l, variables);
        }
      });
      out.push(`${name}: ${bytes.length === 0 ? "empty" : "text"}`);
      for (const l of lines) out.push(`  ${l}`);
      continue;
    }
    out.push(`${name}: ${bytes.length} bytes of binary`);
  }
  return out;
}

export interface SessionTranscript {
  /** The whole transcript, as the fixture holds it. */
  text: string;
}

interface Step {
  name: string;
  result: unknown;
  messages: Tapped[];
}

/** Runs the session once on a fresh host and gives its normalised transcript. */
export async function recordSession(): Promise<SessionTranscript> {
  setDebugOutput(false);
  // The virtual module's credentials are random, as a host started without them makes them.
  const password = randomBytes(12).toString("base64url");
  const pin = String(randomInt(0, 10_000)).padStart(4, "0");
  // The module on 127.0.0.1, where the remote log goes too, on a free port.
  const host = await HostProcess.start({
    moduleBind: "127.0.0.1",
    extraFlags: ["--module-port", "0"],
    moduleLogin: { password, pin },
  });
  const tapped: Tapped[] = [];
  let lastMessageAt = Date.now();
  const tap = (message: Tapped) => {
    // The heartbeat is the channel's own, on its own clock: no part of what the session says.
    if (isHeartbeat(message.text)) return;
    tapped.push(message);
    lastMessageAt = Date.now();
  };
  const steps: Step[] = [];
  let app: NodeApp | undefined;
  try {
    const open = async () => {
      const opened = await NodeApp.open(host, {
        tabletId: TABLET_ID,
        socket: (origin, cookie) => tappedSocket(origin, cookie, tap),
      });
      // The periodic tick runs as its own step below, not whenever 30 seconds happen to pass.
      opened.controller.dispose();
      return opened;
    };
    const step = async (name: string, work: () => Promise<unknown>) => {
      const from = tapped.length;
      const result = await work();
      await waitUntil(
        `the channel quiet after "${name}"`,
        () => Date.now() - lastMessageAt >= QUIET_MS,
        STEP_LIMIT_MS,
        50,
      );
      steps.push({ name, result, messages: tapped.slice(from) });
    };

    const first = await open();
    app = first;
    await step("start with nothing stored", () => first.init());
    await step("log in through the form", () => first.controller.attemptNewLogin(host.moduleBind, password));
    first.close();

    const second = await open();
    app = second;
    await step("reload: log in with the stored pair, resync, listen", async () => {
      const answer = await second.init();
      await waitUntil("the listener started", () => host.logged("listener started").length > 0);
      return answer;
    });
    const { controller } = second;
    const ip = host.moduleBind;
    await step("resync", () => controller.resyncAndProcess());
    await step("periodic check", () => controller.checkListenerOnTick());
    await step("away arm partition 1", () => controller.awayArm(ip, password, 1));
    await step("disarm with a wrong PIN", () => controller.disarm(ip, password, 1, wrongPin(pin)));
    await step("PIN lockout", () => controller.pinLockout());
    await step("disarm with the PIN", () => controller.disarm(ip, password, 1, pin));
    await step("bypass zone 2", () => controller.bypassZone(ip, password, 2, 1));
    await step("key sequence", () => controller.customSequence(ip, password, "5#", 1));
    await step("call the police", () => controller.police(ip, password, 1));
    await step("save the settings", () => controller.saveSettings());
    await step("read the store", async () => byKey(await second.platform.store.readAll()));
    await step("read the alarm memory", () => controller.loadAlarmMemory());
    await step("open the history", () => controller.eventHistory());
    await step("stop listening", () => controller.stopTcpListenerService());
    second.close();
    app = undefined;
    await waitUntil("both apps gone", () => host.logged("app disconnected").length >= 2);
    await host.stop();

    // The tablet is the identity its pairing minted (its page's own id names nothing on the host).
    const paired = JSON.parse(await readFile(path.join(host.dataDir, "paired-browsers.json"), "utf8")) as {
      tablets: Array<{ id: string; digest: string }>;
    };
    const [{ id: identity, digest }] = paired.tablets;
    const variables: Variables = {
      pin,
      replacements: [
        [identity, "<tablet>"],
        [digest, "<pairing cookie hash>"],
        [host.channelToken, "<page token>"],
        [host.dataDir, "<data dir>"],
        [password, "<module password>"],
        [(await readFile(path.join(host.dataDir, "device-id"), "utf8")).trim(), "<device id>"],
        [host.controlToken, "<control token>"],
        // The remote log line names the machine and the process: "[vm, 19010, 1.3.7 DEBUG, ...".
        [`[${os.hostname()}, ${host.pid}, `, "[<machine>, <pid>, "],
        [new RegExp(`\\[${host.pid}\\]:`, "g"), "[<pid>]:"],
        [host.moduleBind, "<module>"],
      ],
    };
    const lines: string[] = [];
    for (const { name, result, messages } of steps) {
      lines.push(`## ${name}`);
      if (result !== undefined) lines.push(`result: ${JSON.stringify(normaliseValue(result, variables))}`);
      lines.push(...stepText(messages, variables), "");
    }
    lines.push("## data directory after the session");
    lines.push(...(await dataDirText(host, identity, variables)));
    return { text: `${lines.join("\n")}\n` };
  } finally {
    app?.close();
    await host.dispose();
  }
}

/** A PIN of the same length that is not the user PIN. */
function wrongPin(pin: string): string {
  return pin
    .split("")
    .map((digit) => String((Number(digit) + 1) % 10))
    .join("");
}
