import { answerJson } from "../../protocol/answerJson";
import { PlatformException } from "../../protocol/platformError";
import { NO_ZONE_THERMOMETER } from "../../protocol/temperatures";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import {
  describeError,
  errorAnswer,
  has,
  isJsonObject,
  type JsonObject,
  parseJsonObject,
  randomWhole,
  requireArray,
  requireInteger,
  requireText,
  waitMs,
} from "./requestSupport";

const JSON_FAIL_COUNTER_KEY = "jsonFailCounter";
const RESYNC_GAVE_UP = "Resync failed after 3 retries.";
const RESYNC_ERROR_ANSWER = errorAnswer(RESYNC_GAVE_UP);
/** The timer the module gives a zone that is open right now. */
const OPEN_TIMER = 65535;

/** A failed resync attempt that this operation itself decided on; it reads "Exception: ..." in the log. */
class ResyncAttemptFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The module's answer could not be decoded at all; such answers are counted for the installer. */
class MalformedAnswer extends Error {}

/** The full state pull from the module and its decoding. */
export class Resync {
  /** Fetches the resync JSON; on any failure waits 2 to 4 s and returns the fixed error text. */
  async resync864(this: Controller, ip: string, password: string): Promise<string> {
    this.resyncingNotifier.value = true;
    try {
      let raw: unknown;
      try {
        raw = await this.platform.channel.invoke("resync864", { ip, password });
        const text = requireText(raw, "resync864");
        checkResyncAnswer(this, text);
        return text;
      } catch (error) {
        await reportFailedAttempt(this, error, raw);
      }
      await waitMs((2 + randomWhole(2)) * 1000);
      void this.sendSyslogMessage(RESYNC_GAVE_UP);
      return RESYNC_ERROR_ANSWER;
    } finally {
      this.resyncingNotifier.value = false;
    }
  }

  /** Loads a resync (or login) answer into the panel state; the first bad value ends the loading. */
  processResync864(this: Controller, text: string): void {
    try {
      const data = parseJsonObject(text);
      if (data.success !== true) {
        debugLog("Resync data does not indicate success.");
        return;
      }
      loadPartitions(this, data);
      loadZones(this, data);
      loadTemperatures(this, data);
      loadBypass(this, data);
      const index = this.currentPartition - 1;
      if (index < 0 || index >= this.partitionStatuses.length) {
        throw new RangeError(
          `no status for partition ${this.currentPartition} among ${this.partitionStatuses.length}`,
        );
      }
      const status = this.partitionStatuses[index];
      // A partition the answer gives no status for keeps the one it had.
      if (status === null) {
        debugLog(() => `No status for partition ${this.currentPartition} in the resync data; kept.`);
        return;
      }
      this.setPartitionStatus(this.statusIntToString(status));
    } catch (error) {
      debugLog(() => `Error processing resync data: ${describeError(error)}`);
    }
  }

  /** A resync with the current credentials, loaded into the state. */
  async resyncAndProcess(this: Controller): Promise<void> {
    const answer = await this.resync864(this.ip, this.password);
    this.processResync864(answer);
  }

  /** Counts one more malformed answer in the store; -1 when the store could not be updated. */
  async incrementJsonFailCounter(this: Controller): Promise<number> {
    try {
      const stored = await this.platform.store.read(JSON_FAIL_COUNTER_KEY);
      let count = 1;
      if (stored !== null) {
        if (!/^[+-]?\d+$/.test(stored)) throw new TypeError(`stored count is not a number: ${stored}`);
        count = Number.parseInt(stored, 10) + 1;
      }
      await this.platform.store.write(JSON_FAIL_COUNTER_KEY, String(count));
      return count;
    } catch (error) {
      debugLog(() => `Error updating jsonFailCounter: ${describeError(error)}`);
      return -1;
    }
  }
}

/** Accepts an answer only when it is a full state; says why otherwise. */
function checkResyncAnswer(controller: Controller, text: string): void {
  // A module that timed out may still wrap the word in valid JSON, so look before decoding.
  if (text.includes("timeout")) {
    void controller.sendSyslogMessage(`Timeout detected when connecting during resync: ${text}`);
    throw new ResyncAttemptFailure("Timeout when connecting");
  }
  let decoded: unknown;
  try {
    decoded = answerJson(text);
  } catch (error) {
    throw new MalformedAnswer(describeError(error));
  }
  if (!isJsonObject(decoded)) throw new TypeError(`resync answer is not a JSON object: ${text}`);
  if (has(decoded, "error")) {
    const reason = decoded.error;
    if (typeof reason !== "string")
      throw new TypeError(`resync error is not text: ${JSON.stringify(reason)}`);
    void controller.sendSyslogMessage(`Error during resync: ${reason}`);
    throw new ResyncAttemptFailure(reason);
  }
  if (decoded.success !== true) {
    void controller.sendSyslogMessage(`Unexpected response: ${text}`);
    throw new ResyncAttemptFailure("Unexpected response format");
  }
}

async function reportFailedAttempt(controller: Controller, error: unknown, raw: unknown): Promise<void> {
  if (error instanceof PlatformException) {
    void controller.sendSyslogMessage(`PlatformException during resync: ${error.message}`);
  } else if (error instanceof MalformedAnswer) {
    const count = await controller.incrementJsonFailCounter();
    void controller.sendSyslogMessage(
      `Malformed JSON occurred for the ${count} time during resync. ${String(raw)}`,
    );
  } else {
    void controller.sendSyslogMessage(`Unexpected error occurred during resync: ${describeError(error)}`);
  }
}

/** The value under `key`, or an empty list when the answer has none. */
function listOrEmpty(data: JsonObject, key: string): unknown[] {
  return has(data, key) ? requireArray(data[key], `"${key}"`) : [];
}

/**
 * One status per partition element, by position (the first is partition 1). An element without a
 * status holds null in its place, so the partitions after it keep their own positions.
 */
function loadPartitions(controller: Controller, data: JsonObject): void {
  const partitions = listOrEmpty(data, "partitions");
  controller.partitionCount = partitions.length;
  controller.partitionStatuses.length = 0;
  for (const partition of partitions) {
    controller.partitionStatuses.push(
      isJsonObject(partition) && has(partition, "status")
        ? requireInteger(partition.status, "partition status")
        : null,
    );
  }
}

function loadZones(controller: Controller, data: JsonObject): void {
  const zonesPerPartition = listOrEmpty(data, "zoneStatus");
  controller.zoneNumbers.length = 0;
  controller.zonePartitions.clear();
  controller.zoneTimers.clear();
  controller.zoneTemperatures.clear();
  zonesPerPartition.forEach((zones, position) => {
    if (!Array.isArray(zones)) return;
    const partitionNumber = position + 1;
    for (const zone of zones) {
      if (!isJsonObject(zone)) continue;
      if (!has(zone, "n")) throw new TypeError(`zone without a number in partition ${partitionNumber}`);
      const n = requireInteger(zone.n, "zone number");
      controller.zoneNumbers.push(n);
      controller.zonePartitions.set(n, partitionNumber);
      if (has(zone, "t")) controller.zoneTimers.set(n, requireInteger(zone.t, `timer of zone ${n}`));
      controller.zoneTemperatures.set(
        n,
        has(zone, "T") ? requireInteger(zone.T, `temperature of zone ${n}`) : NO_ZONE_THERMOMETER,
      );
    }
  });
  followOpenZones(controller);
}

/**
 * The open zones the resync reports become the current ones, so the names under NOT READY follow
 * the newest word of the module, a resync or a zone event. Only a real change notifies: the zone
 * list hears of every zone event, and an unchanged resync is none.
 */
function followOpenZones(controller: Controller): void {
  const open = [...controller.zoneTimers]
    .filter(([, timer]) => timer === OPEN_TIMER)
    .map(([zone]) => zone)
    .sort((a, b) => a - b);
  const current = controller.openZonesNotifier.value;
  const same = open.length === current.length && open.every((zone) => current.includes(zone));
  if (!same) controller.openZonesNotifier.value = open;
}

function loadTemperatures(controller: Controller, data: JsonObject): void {
  const temperatures = listOrEmpty(data, "temperatures");
  controller.insideTemperatures.length = 0;
  controller.outsideTemperatures.length = 0;
  for (const reading of temperatures) {
    if (!isJsonObject(reading)) continue;
    controller.insideTemperatures.push(
      has(reading, "inside") ? requireInteger(reading.inside, "inside temperature") : 0,
    );
    controller.outsideTemperatures.push(
      has(reading, "outside") ? requireInteger(reading.outside, "outside temperature") : 0,
    );
  }
}

function loadBypass(controller: Controller, data: JsonObject): void {
  const flags = listOrEmpty(data, "bypass");
  controller.zoneBypassed.clear();
  for (const zone of controller.zoneNumbers) {
    const position = zone - 1;
    if (position < 0 || position >= flags.length || flags[position] === null) continue;
    controller.zoneBypassed.set(zone, flags[position] === true);
  }
}
