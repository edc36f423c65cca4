import { answerJson } from "../../protocol/answerJson";
import type { ModuleRequest } from "../../protocol/methods";
import { PlatformException } from "../../protocol/platformError";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import {
  describeError,
  errorAnswer,
  errorLogLine,
  has,
  integerListOfLength,
  isJsonObject,
  type JsonObject,
  parseJsonObject,
  randomWhole,
  replaceContents,
  requireArray,
  requireInteger,
  requireText,
  waitMs,
} from "./requestSupport";
import { applyTroubleTrackingRule } from "./troubleTracking";

/** How one of the three module queries is asked, and how its failures read in the logs. */
interface QueryPlan {
  method: ModuleRequest;
  /**
   * Total number of calls, the first included. Only text that is not JSON uses up a further
   * attempt; a platform error or a rejected answer ends the query at once, whatever is left.
   */
  attempts: number;
  /** Whether the decoded answer is good enough to hand back. */
  accepts: (decoded: unknown) => boolean;
  malformedMessage: (count: number) => string;
  /**
   * Already passed through errorLogLine, while runQuery wraps the results of the three message
   * functions itself. The attempt number in it is fixed text, so a change to `attempts` has to be
   * made here too.
   */
  gaveUpLogLine: string;
  platformErrorMessage: (error: PlatformException) => string;
  otherErrorMessage: (error: unknown) => string;
}

const LABELS_QUERY: QueryPlan = {
  method: "requestLabels864",
  attempts: 3,
  accepts: isJsonObject,
  malformedMessage: (count) => `json format exception during getlabels ${count}`,
  gaveUpLogLine: errorLogLine("Failed after 3 attempts due to JSON format issues in getlabels"),
  platformErrorMessage: (error) => `platform exception during getlabels ${error.message}`,
  otherErrorMessage: (error) => `general error during getlabels ${describeError(error)}`,
};

const PARTITION_STATUS_QUERY: QueryPlan = {
  method: "requestPartitionStatus864",
  attempts: 1,
  // Any valid JSON passes here; the reader of the answer decides what it can use.
  accepts: () => true,
  malformedMessage: (count) => `json format exception during requestpartitionstatus ${count}`,
  gaveUpLogLine: errorLogLine("Failed after 1 attempts due to JSON format issues in requestPartitionStatus"),
  platformErrorMessage: (error) =>
    `platfrom exception error during requestpartitionstatus${error.toString()}`,
  otherErrorMessage: (error) => `error during requestpartitionstatus${describeError(error)}`,
};

const SYSTEM_INFO_QUERY: QueryPlan = {
  method: "requestSystemInfo",
  attempts: 1,
  accepts: isJsonObject,
  malformedMessage: (count) => `json format exception during requestsysteminfo ${count}`,
  gaveUpLogLine: errorLogLine("Failed after 1 attempts due to JSON format issues in requestSystemInfo"),
  platformErrorMessage: (error) => `platform exception during requestsysteminfo ${error.message}`,
  otherErrorMessage: (error) => `general error during requestsysteminfo ${describeError(error)}`,
};

/** Labels, partition status, delay and system queries, and the full resync. */
export class PanelQueries {
  /**
   * `this` is declared as Controller, as in the other methods here: the class has no fields of its
   * own, so they must be called on a controller.
   */
  requestLabels864(this: Controller, ip: string, password: string): Promise<string> {
    return runQuery(this, LABELS_QUERY, ip, password);
  }

  requestPartitionStatus864(this: Controller, ip: string, password: string): Promise<string> {
    return runQuery(this, PARTITION_STATUS_QUERY, ip, password);
  }

  requestSystemInfo(this: Controller, ip: string, password: string): Promise<string> {
    return runQuery(this, SYSTEM_INFO_QUERY, ip, password);
  }

  /** System name and partition and zone labels; a failed request leaves "Unknown System" and no labels. */
  async getLabels(this: Controller, ip: string, password: string): Promise<void> {
    const answer = await this.requestLabels864(ip, password);
    try {
      const data = parseJsonObject(answer);
      // Name, partition labels and zone labels are stored one after another, so an error part way
      // keeps what was already set.
      this.systemName = has(data, "system name")
        ? requireString(data["system name"], "system name")
        : "Unknown System";
      fillLabels(this.partitionLabels, data, "partition labels");
      fillLabels(this.zoneLabels, data, "zone labels");
    } catch (error) {
      const line = `Error parsing labels: ${describeError(error)}`;
      debugLog(line);
      void this.sendSyslogMessage(line);
    }
  }

  /** Takes the trouble bytes from a partition status answer; false when the answer is unusable. */
  processPartitionStatus(this: Controller, text: string): boolean {
    try {
      const data = parseJsonObject(text);
      // Only the presence of the partition states is checked here. Without them the answer is
      // unusable, and fullResync stops on that false.
      if (!has(data, "partition states")) {
        void this.sendSyslogMessage("processPartitionStatus: Missing 'partition states' key.");
        return false;
      }
      // An answer without trouble bytes still counts as usable, and so does one whose list is
      // turned down below. tryTroubleUpdate is stricter and treats both cases as a miss.
      if (!has(data, "trouble states")) return true;
      const troubles = integerListOfLength(data["trouble states"], 8);
      if (troubles) {
        applyTroubleTrackingRule(this, troubles, "processPartitionStatus", true);
      } else {
        void this.sendSyslogMessage("processPartitionStatus: Trouble states array is invalid.");
      }
      return true;
    } catch (error) {
      void this.sendSyslogMessage(`processPartitionStatus: JSON parse error - ${describeError(error)}`);
      return false;
    }
  }

  /** Asks for the trouble bytes up to three times, pausing longer after each miss. */
  async checkForAndUpdateTroubles(this: Controller, ip: string, password: string): Promise<void> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (await tryTroubleUpdate(this, ip, password)) return;
      // With a random part of 1 the pause is 3000 ms after the first miss and 6000 ms after the
      // second and third. The last pause also runs, so the failure line below goes out only after
      // it.
      await waitMs(((attempt === 1 ? 2 : 5) + randomWhole(2)) * 1000);
    }
    void this.sendSyslogMessage("checkForAndUpdateTroubles: Failed after 3 retries.");
  }

  /** Entry and exit delays per partition, kept as they were when the answer lacks them. */
  async getDelayTimes(this: Controller, ip: string, password: string): Promise<void> {
    const answer = await this.requestSystemInfo(ip, password);
    try {
      const data = parseJsonObject(answer);
      if (!has(data, "entry times") || !has(data, "exit times")) {
        debugLog("Missing 'entry times' or 'exit times' in the response");
        return;
      }
      // integerList finishes before replaceContents is called, so a bad element throws while the
      // old entry times are still in place.
      replaceContents(this.entryTimes, integerList(data["entry times"], "entry times"));
      replaceContents(this.exitTimes, integerList(data["exit times"], "exit times"));
      // Partitions count from 1 and the lists from 0: partition 3 maps to position 2 and needs at
      // least three values in both lists. The check follows the refill, so a failure is logged but
      // the new times stay.
      const position = this.currentPartition - 1;
      if (position < 0 || position >= this.entryTimes.length || position >= this.exitTimes.length) {
        throw new RangeError(`no delay times for partition ${this.currentPartition}`);
      }
    } catch (error) {
      debugLog(() => `Error parsing delay times: ${describeError(error)}`);
    }
  }

  /** Resync, trouble bytes, labels and delay times, with a short random pause between them. */
  async fullResync(this: Controller): Promise<boolean> {
    try {
      debugLog("doing a full resync");
      void this.sendSyslogMessage("fullresync resync");
      await this.resyncAndProcess();
      await pauseBetweenSteps();
      void this.sendSyslogMessage("fullresync partition status");
      const status = await this.requestPartitionStatus864(this.ip, this.password);
      if (!this.processPartitionStatus(status)) {
        void this.sendSyslogMessage("fullResync: processPartitionStatus returned false.");
        return false;
      }
      await pauseBetweenSteps();
      void this.sendSyslogMessage("fullresync get labels");
      // getLabels and getDelayTimes log bad answers and return normally, so the true below means
      // that the steps ran, not that labels and delays were taken.
      await this.getLabels(this.ip, this.password);
      await pauseBetweenSteps();
      void this.sendSyslogMessage("fullresync get delay times");
      await this.getDelayTimes(this.ip, this.password);
      return true;
    } catch (error) {
      void this.sendSyslogMessage(`fullResync: Exception occurred - ${describeError(error)}`);
      return false;
    }
  }
}

/** Spaces out the full resync's requests so the module is not asked four things at once. */
function pauseBetweenSteps(): Promise<void> {
  return waitMs(1000 + randomWhole(1000));
}

/** One query by its plan: the answer text, or an error text; never fails. */
async function runQuery(
  controller: Controller,
  plan: QueryPlan,
  ip: string,
  password: string,
): Promise<string> {
  for (let attempt = 1; attempt <= plan.attempts; attempt++) {
    let text: string;
    let decoded: unknown;
    try {
      text = requireText(
        await controller.platform.channel.invoke(plan.method, { ip, password }),
        plan.method,
      );
      try {
        decoded = answerJson(text);
      } catch {
        const count = await controller.incrementJsonFailCounter();
        debugLog(`JSON format error in ${plan.method}, retrying... (Attempt ${attempt}/${plan.attempts})`);
        void controller.sendSyslogMessage(errorLogLine(plan.malformedMessage(count)));
        await waitMs(1000);
        continue;
      }
      if (!plan.accepts(decoded)) throw new TypeError(`${plan.method} answer is not a JSON object`);
      return text;
    } catch (error) {
      if (error instanceof PlatformException) {
        void controller.sendSyslogMessage(errorLogLine(plan.platformErrorMessage(error)));
        return errorAnswer(error.message);
      }
      void controller.sendSyslogMessage(errorLogLine(plan.otherErrorMessage(error)));
      return errorAnswer(describeError(error));
    }
  }
  void controller.sendSyslogMessage(plan.gaveUpLogLine);
  return errorAnswer(`Failed after ${plan.attempts} attempts due to JSON format issues`);
}

/** One attempt of the trouble check; true when the trouble bytes were taken. */
async function tryTroubleUpdate(controller: Controller, ip: string, password: string): Promise<boolean> {
  try {
    const answer = await controller.requestPartitionStatus864(ip, password);
    const data = parseJsonObject(answer);
    if (!has(data, "trouble states")) {
      void controller.sendSyslogMessage(
        `checkForAndUpdateTroubles: 'trouble states' key not found in response. ${answer}`,
      );
      return false;
    }
    const troubles = integerListOfLength(data["trouble states"], 8);
    if (!troubles) {
      void controller.sendSyslogMessage("checkForAndUpdateTroubles: Trouble states array is invalid.");
      return false;
    }
    applyTroubleTrackingRule(controller, troubles, "checkForAndUpdateTroubles", true);
    return true;
  } catch (error) {
    // Whatever parsing or the tracking rule throws becomes a miss, which lets the caller's loop go
    // on to its next attempt.
    void controller.sendSyslogMessage(`Error in checkForAndUpdateTroubles: ${describeError(error)}`);
    return false;
  }
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} is not text: ${JSON.stringify(value)}`);
  return value;
}

/** Refills a label map from a list of labels, numbered from 1; empty labels leave no entry. */
function fillLabels(labels: Map<number, string>, data: JsonObject, key: string): void {
  // Cleared before the list is looked at, so a missing or malformed list leaves no stale labels.
  // With ["Hall", "", "Garage"] the map ends with 1 for Hall and 3 for Garage: numbers follow the
  // position even where a label is skipped.
  labels.clear();
  const list = has(data, key) ? requireArray(data[key], `"${key}"`) : [];
  list.forEach((label, position) => {
    const text = requireString(label, `label ${position + 1} of "${key}"`);
    if (text !== "") labels.set(position + 1, text);
  });
}

function integerList(value: unknown, what: string): number[] {
  // Throws at the first element requireInteger refuses, so callers get a complete list or an
  // exception, never a shortened list. Errors number these elements from 0, but labels from 1.
  return requireArray(value, `"${what}"`).map((item, position) =>
    requireInteger(item, `element ${position} of "${what}"`),
  );
}
