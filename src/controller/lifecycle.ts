import { answerJson } from "../../protocol/answerJson";
import { MODULE_PORT } from "../../protocol/moduleLine";
import { partitionStateText } from "../../protocol/partitionStates";
import { PlatformErrorCode, PlatformException } from "../../protocol/platformError";
import type { Controller } from "./controller";
import { debugLog } from "./debugLog";
import { DISCONNECTED_STATUS } from "./intake";
import { has, isJsonObject, randomWhole, waitMs } from "./requestSupport";
import { startDetached } from "./startDetached";

export const LOGIN_SUCCESS = '{"status": "success"}';
export const LOGIN_ERROR = '{"status": "error", "message": "Login failed after 3 retries."}';

/**
 * Why a login failed, where it is known: the module said no, nothing answered, the host cannot use the
 * address, or the address is "any address" rather than a module's.
 */
export type LoginCause = "refused" | "unreachable" | "invalid address" | "any address";

/** The failed login's answer with its cause beside the usual keys, for the login form to name it. */
export function loginErrorText(cause: LoginCause | null): string {
  return cause === null ? LOGIN_ERROR : `${LOGIN_ERROR.slice(0, -1)}, "cause": "${cause}"}`;
}

/** The link's failures that mean no module answered at the address. */
const UNANSWERED: ReadonlySet<string> = new Set([
  PlatformErrorCode.CONNECT_FAILED,
  PlatformErrorCode.CONNECT_TIMEOUT,
  PlatformErrorCode.ANSWER_TIMEOUT,
  PlatformErrorCode.CONNECTION_CLOSED,
  PlatformErrorCode.CONNECTION_BROKEN,
  PlatformErrorCode.TRUNCATED_LINE,
]);

function causeOf(error: unknown): LoginCause | null {
  if (!(error instanceof PlatformException)) return null;
  if (UNANSWERED.has(error.code)) return "unreachable";
  // The host names the argument it refused; only the address is the user's to mend here.
  if (error.code === PlatformErrorCode.INVALID_ARGUMENT && error.message.includes('"ip"')) {
    return error.message.includes("any address") ? "any address" : "invalid address";
  }
  return null;
}

/** What the welcome screen gets when it must show its login form, prefilled with `address`. */
export function requiresLoginText(address: string): string {
  // The address comes from the native side; quoting it as a JSON string keeps the text decodable
  // whatever it holds, and gives the familiar text for every ordinary address.
  return `{"status": "requires login", "ip": ${JSON.stringify(address)}}`;
}

/** Periodic ticks in a row with the listener down before the home screen shows "disconnected". */
const DOWN_TICKS_FOR_DISCONNECTED = 2;

/** Sets `partitionStatus` from the login answer's entry for `currentPartition`, when it has one. */
function takeCurrentPartitionStatus(controller: Controller, partitions: unknown): void {
  const list = partitions === undefined ? [] : partitions;
  if (!Array.isArray(list)) throw new TypeError("login answer's partitions is not an array");
  const entry: unknown = list.find((p) => isJsonObject(p) && p.number === controller.currentPartition);
  if (!isJsonObject(entry)) {
    void controller.sendSyslogMessage(`Partition ${controller.currentPartition} not found in response.`);
    return;
  }
  // An entry without a status says nothing of the partition's state: it keeps the one it had.
  if (!has(entry, "status")) return;
  if (!Number.isInteger(entry.status)) throw new TypeError("partition status is not an integer");
  controller.setPartitionStatus(controller.statusIntToString(entry.status as number));
}

/** Start-up, login, the module listener and switching systems or partitions. */
export class ConnectionLifecycle {
  /**
   * The start-up sequence. Each step waits for the one before; nothing is caught, so a failing step
   * ends start-up with its error and the welcome screen decides what to show.
   */
  async init(this: Controller): Promise<string> {
    debugLog("init called");
    await this.checkForStoredLanguage();
    await this.loadCommands();
    await this.loadSettings();
    await this.requestWriteSettingsPermission();
    await this.setScreenSleepTime(this.timeoutTime * 1000);
    this.uniqueId = await this.getUniqueId();
    await this.initializeSyslog();
    if (await this.validateStoredPair()) {
      await this.fullResync();
      // The host has followed the module all along: a delay shown after a reload counts from its start.
      await this.refreshPartitionStates();
      startDetached("Listener restart failed", () =>
        this.startStopLoopTcpListenerService(this.ip, this.password),
      );
      return LOGIN_SUCCESS;
    }
    let address = await this.getIP();
    if (address.startsWith("Error")) address = "not found";
    return requiresLoginText(address);
  }

  /** Tries the stored pair with one login; on success it becomes the current pair. */
  async validateStoredPair(this: Controller): Promise<boolean> {
    debugLog("Validating stored IP and password.");
    try {
      const [storedIp, storedPassword] = await bothSettled(
        this.platform.store.read("ip"),
        this.platform.store.read("password"),
      );
      if (storedIp === null || storedPassword === null) {
        debugLog("No stored IP or password found.");
        return false;
      }
      this.storedPairFound = true;
      const response = await this.login(storedPassword, storedIp);
      if (response.includes('"status": "success"')) {
        this.ip = storedIp;
        this.password = storedPassword;
        return true;
      }
      debugLog(`Login failed with stored credentials. Response: ${response}`);
      return false;
    } catch (error) {
      debugLog(`An error occurred during validation: ${error}`);
      return false;
    }
  }

  /**
   * One login attempt. The answer is the resync JSON and loads the panel state whatever it says; a
   * success also fetches the MAC address, stores the pair and takes the current partition's status.
   */
  async login(this: Controller, password: string, ip: string): Promise<string> {
    const attempt = 1;
    let cause: LoginCause | null = null;
    try {
      const answer = await this.platform.channel.invoke("login", { ip, password });
      if (typeof answer !== "string") throw new TypeError(`login answer is not text: ${typeof answer}`);
      const decoded: unknown = answerJson(answer);
      if (!isJsonObject(decoded)) throw new TypeError("login answer is not a JSON object");
      this.processResync864(answer);
      if (decoded.success === true) {
        this.macAddress = await this.getMacAddress(ip, password);
        void this.sendSyslogMessage("Successful login");
        await this.storePair(ip, password);
        takeCurrentPartitionStatus(this, decoded.partitions);
        return LOGIN_SUCCESS;
      }
      if (decoded.success === false) cause = "refused";
      void this.sendSyslogMessage(`Login failed on attempt ${attempt}. Response: ${answer}`);
    } catch (error) {
      cause = causeOf(error);
      void this.sendSyslogMessage(
        error instanceof PlatformException
          ? `Login failed on attempt ${attempt}. PlatformException: ${error.message}`
          : `Login failed on attempt ${attempt}. Error: ${error}`,
      );
    }
    await waitMs(1000 + randomWhole(2) * 1000);
    void this.sendSyslogMessage("Login failed after 3 retries.");
    return loginErrorText(cause);
  }

  async storePair(this: Controller, ip: string, password: string): Promise<void> {
    // Sent together, so the host keeps them in one replace of its file.
    await bothSettled(this.platform.store.write("ip", ip), this.platform.store.write("password", password));
  }

  async getMacAddress(this: Controller, ip: string, password: string): Promise<string> {
    try {
      const answer = await this.platform.channel.invoke("getMacAddress", { ip, password });
      if (typeof answer !== "string") throw new TypeError(`MAC address answer is not text: ${typeof answer}`);
      return answer;
    } catch (error) {
      debugLog(`Error getting MAC address: ${error}`);
      return "Error retrieving MAC address";
    }
  }

  /** The module address the native side found; only a bridge failure is turned into a text. */
  async getIP(this: Controller): Promise<string> {
    let answer: unknown;
    try {
      answer = await this.platform.channel.invoke("getIP");
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugLog(`Failed to get IP from the native side: '${error.message}'.`);
      return "Error retrieving IP";
    }
    if (typeof answer !== "string") throw new TypeError(`getIP answer is not text: ${typeof answer}`);
    debugLog(`it returned the ip ${answer}`);
    return answer;
  }

  /** The tablet's network prefix, such as "192.168.1.", to prefill an address field; null when unknown. */
  async getFirstThreeOctets(this: Controller): Promise<string | null> {
    try {
      const answer = await this.platform.channel.invoke("getFirstThreeOctets");
      if (answer === null || answer === undefined) return null;
      if (typeof answer !== "string") throw new TypeError(`network prefix is not text: ${typeof answer}`);
      return answer.endsWith(".") ? answer : `${answer}.`;
    } catch (error) {
      debugLog(`Error getting first three octets: ${error}`);
      return null;
    }
  }

  /**
   * Restarts the native listener: stop, 2 seconds, then start without waiting, so callers go on at
   * once. Two restarts close together both end with a start call.
   */
  async startStopLoopTcpListenerService(this: Controller, ip: string, password: string): Promise<void> {
    debugLog("it got called");
    await this.stopTcpListenerService();
    debugLog("stopped it in startstoploop");
    await waitMs(2000);
    startDetached("Listener start failed", () => this.startTcpListenerService(ip, password));
  }

  async startTcpListenerService(this: Controller, ip: string, password: string): Promise<boolean> {
    try {
      await this.platform.channel.invoke("startTcpListenerService", {
        ip,
        port: MODULE_PORT,
        password,
      });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugLog(`Failed to start TCP Listener Service: ${error.message}`);
      return false;
    }
    debugLog(`TCP Listener Service started on ${ip}:${MODULE_PORT} with the provided password.`);
    startDetached("Partition states refresh failed", () => this.refreshPartitionStates());
    return true;
  }

  async stopTcpListenerService(this: Controller): Promise<void> {
    try {
      await this.platform.channel.invoke("stopTcpListenerService");
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      debugLog(`Failed to stop TCP Listener Service: ${error.message}`);
      return;
    }
    debugLog("TCP Listener Service stopped.");
  }

  /** Whether the listener is connected; a first "no" is checked once more 2 seconds later. */
  async isTcpListenerConnected(this: Controller): Promise<boolean> {
    try {
      if ((await this.platform.channel.invoke("checkTcpConnection")) === true) return true;
      await waitMs(2000);
      return (await this.platform.channel.invoke("checkTcpConnection")) === true;
    } catch (error) {
      debugLog(`Error checking TCP connection: ${error}`);
      return false;
    }
  }

  /**
   * Run by the periodic tick: two ticks in a row that find the listener down turn the home screen to
   * its disconnected layout. The next resync or partition-state event writes a real status again.
   */
  async checkListenerOnTick(this: Controller): Promise<void> {
    if (this.ip === "") {
      this.listenerDownTicks = 0;
      return;
    }
    let connected = false;
    try {
      connected = (await this.platform.channel.invoke("checkTcpConnection")) === true;
    } catch (error) {
      // The host could not be asked: that says nothing of the panel's link, which the screen keeps.
      debugLog(`Error checking TCP connection: ${error}`);
      return;
    }
    if (connected) {
      this.listenerDownTicks = 0;
      return;
    }
    this.listenerDownTicks += 1;
    if (this.listenerDownTicks === DOWN_TICKS_FOR_DISCONNECTED) {
      this.setPartitionStatus(DISCONNECTED_STATUS);
      void this.sendSyslogMessage("Listener down on two periodic checks in a row, showing disconnected.");
    }
  }

  /** Logs in with a new pair; a success has already stored it, the current pair stays as it is. */
  async attemptNewLogin(this: Controller, ip: string, password: string): Promise<boolean> {
    const response = await this.login(password, ip);
    try {
      const decoded: unknown = JSON.parse(response);
      return isJsonObject(decoded) && decoded.status === "success";
    } catch (error) {
      debugLog(`Error parsing login response: ${error}`);
      return false;
    }
  }

  /** Moves to another module when it answers a resync; otherwise nothing changes. */
  async switchSystem(this: Controller, ip: string, password: string): Promise<boolean> {
    debugLog(`Switch system initiated with IP: ${ip} and provided password.`);
    try {
      const text = await this.resync864(ip, password);
      const decoded: unknown = answerJson(text);
      if (!isJsonObject(decoded)) throw new TypeError("resync answer is not a JSON object");
      if (decoded.success !== true) return false;
      await this.storePair(ip, password);
      this.ip = ip;
      this.password = password;
      this.currentPartition = 1;
      // The other module's partitions are not this one's: forget them, and ask the host for these.
      this.partitionStatesNotifier.value = new Map();
      this.processResync864(text);
      this.updateUrgency();
      startDetached("Partition states refresh failed", () => this.refreshPartitionStates());
      return true;
    } catch (error) {
      debugLog(`An error occurred during the switch system process: ${error}`);
      return false;
    }
  }

  /** The module pair the keypad goes on with from now: the one a login through a form just stored. */
  adoptPair(this: Controller, ip: string, password: string): void {
    this.ip = ip;
    this.password = password;
  }

  /**
   * Shows `partition` at once, with its state as last seen where one was; `changeCurrentPartition`
   * then reloads it from the panel.
   */
  showPartitionAtOnce(this: Controller, partition: number): void {
    const seen = this.partitionStatesNotifier.value.get(partition);
    this.currentPartition = partition;
    if (seen) this.setPartitionStatus(partitionStateText(seen.state));
  }

  /** Shows another partition and reloads the panel state for it; the choice is saved with the settings. */
  async changeCurrentPartition(this: Controller, partition: number): Promise<boolean> {
    this.currentPartition = partition;
    await this.resyncAndProcess();
    return true;
  }
}

/** Both answers, once both are in; the first one's failure if either fails, and no failure left unheard. */
async function bothSettled<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === "rejected") throw a.reason;
  if (b.status === "rejected") throw b.reason;
  return [a.value, b.value];
}
