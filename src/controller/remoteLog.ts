import type { SecureStore } from "../platform/types";
import { AsyncLock } from "./AsyncLock";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { SYSLOG_APP_NAME, SYSLOG_PORT, SyslogClient } from "./syslogClient";

export const FAILED_SYSLOG_MESSAGES_KEY = "failed_syslog_messages";
export const FAILED_SYSLOG_SEPARATOR = "||";
export const UNIQUE_ID_KEY = "UNIQUE_ID_KEY";

/**
 * One lock per store for the failed-line queue: its read-append-write must not interleave, or two
 * lines failing at the same moment would both read the old queue and one would be lost.
 */
const failedQueueLocks = new WeakMap<SecureStore, AsyncLock>();

function failedQueueLock(store: SecureStore): AsyncLock {
  let lock = failedQueueLocks.get(store);
  if (!lock) {
    lock = new AsyncLock();
    failedQueueLocks.set(store, lock);
  }
  return lock;
}

function splitQueue(stored: string | null): string[] {
  return stored === null ? [] : stored.split(FAILED_SYSLOG_SEPARATOR);
}

/** The queue keeps the newest lines within these bounds; the store has limits of its own. */
export const MAX_FAILED_LINES = 200;
export const MAX_FAILED_CHARACTERS = 32 * 1024;
const DROPPED_LINE = /^\[(\d+) older lines dropped\]$/;

/**
 * The queue with a line appended, cut to its bounds from the oldest end. What was cut is counted in
 * one line at the head, so the server's reader learns that lines are missing and how many.
 */
export function appendBounded(queue: readonly string[], line: string): string[] {
  const counted = DROPPED_LINE.exec(queue[0] ?? "");
  let dropped = counted ? Number(counted[1]) : 0;
  const lines = [...(counted ? queue.slice(1) : queue), line];
  let characters = lines.reduce((sum, l) => sum + l.length + FAILED_SYSLOG_SEPARATOR.length, 0);
  // Room for the count line itself.
  while (
    lines.length > 1 &&
    (lines.length + 1 > MAX_FAILED_LINES || characters + 40 > MAX_FAILED_CHARACTERS)
  ) {
    characters -= (lines.shift() as string).length + FAILED_SYSLOG_SEPARATOR.length;
    dropped++;
  }
  const newest = lines[0] ?? "";
  if (lines.length === 1 && newest.length + 40 > MAX_FAILED_CHARACTERS) {
    lines[0] = newest.slice(0, MAX_FAILED_CHARACTERS - 40);
  }
  return dropped > 0 ? [`[${dropped} older lines dropped]`, ...lines] : lines;
}

/** Remote syslog lines, the failed-line queue, the unique id and the camera log. */
export class RemoteLog {
  /**
   * The tablet's unique id: the stored one, or on the very first start the one the native side gives,
   * which is then kept. Fails with "Could not retrieve a unique ID" when there is none to be had.
   */
  async getUniqueId(this: Controller): Promise<string> {
    const stored = await this.platform.store.read(UNIQUE_ID_KEY);
    if (stored !== null) return stored;
    try {
      const answer = await this.platform.channel.invoke("getAndroidId");
      if (answer === null || answer === undefined) throw new Error("Failed to get Android ID");
      if (typeof answer !== "string") throw new Error(`Unexpected Android ID answer: ${String(answer)}`);
      await this.platform.store.write(UNIQUE_ID_KEY, answer);
      return answer;
    } catch (error) {
      debugLog(`Error retrieving Android ID: ${error}`);
      throw new Error("Could not retrieve a unique ID");
    }
  }

  /** Creates the remote log client once, tagged with the unique id known at this moment. */
  async initializeSyslog(this: Controller): Promise<void> {
    debugLog(`initializing syslog with uniqueid ${this.uniqueId}`);
    if (this.syslog !== undefined) throw new Error("The remote log client is already initialised");
    this.syslog = new SyslogClient({
      sender: this.platform.datagrams,
      serverAddress: this.platform.config.syslogServerAddress,
      port: SYSLOG_PORT,
      hostTag: this.uniqueId,
      appName: SYSLOG_APP_NAME,
      processIdTag: String(this.platform.device.processId()),
    });
  }

  /** Sends one remote log line; never fails. A line that cannot leave the tablet is queued in the store. */
  async sendSyslogMessage(this: Controller, message: string): Promise<void> {
    try {
      const model = await this.getDeviceModel();
      const pid = this.platform.device.processId();
      const body = `[${model}, ${pid}, ${this.currentVersion}, ${this.macAddress}] [${message}]`;
      if (this.syslog === undefined) throw new Error("The remote log client is not initialised yet");
      await this.syslog.log(body);
      debugLog(`Syslog message sent: ${message}`);
    } catch (error) {
      debugLog(`Error sending syslog message: ${error}`);
      await this.storeFailedSyslogMessage(message);
      debugLog(`Syslog message stored for retry: ${message}`);
    }
  }

  /**
   * Appends a line to the failed-line queue; never fails (a line that cannot be queued is dropped). The
   * queue keeps the newest lines, and one line at its head counts those it let go.
   */
  async storeFailedSyslogMessage(this: Controller, message: string): Promise<void> {
    const store = this.platform.store;
    try {
      await failedQueueLock(store).synchronized(async () => {
        const queue = appendBounded(splitQueue(await store.read(FAILED_SYSLOG_MESSAGES_KEY)), message);
        await store.write(FAILED_SYSLOG_MESSAGES_KEY, queue.join(FAILED_SYSLOG_SEPARATOR));
      });
      debugLog("Failed syslog message stored.");
    } catch (error) {
      debugLog(`Error storing failed syslog message: ${error}`);
    }
  }

  /** The queued lines, oldest first; the queue itself is left as it is. Never fails. */
  async loadFailedSyslogMessages(this: Controller): Promise<string[]> {
    try {
      const messages = splitQueue(await this.platform.store.read(FAILED_SYSLOG_MESSAGES_KEY));
      debugLog(`Loaded ${messages.length} failed syslog messages.`);
      messages.forEach((text, index) => {
        debugLog(`Message ${index + 1}: ${text}`);
      });
      return messages;
    } catch (error) {
      debugLog(`Error loading failed syslog messages: ${error}`);
      return [];
    }
  }

  /** The hardware device name from the tablet's build information. */
  async getDeviceModel(this: Controller): Promise<string> {
    return this.platform.device.deviceModel();
  }

  /** Prints a camera-service line; lines come out one at a time, in the order they were started. */
  async _logMessageFromCameraService(this: Controller, line: string): Promise<void> {
    try {
      await this.cameraLogLock.synchronized(() => {
        debugLog(`[CameraServiceLog]: ${line}`);
      });
    } catch {
      // The console is best effort; a camera line must never disturb its caller.
    }
  }
}
