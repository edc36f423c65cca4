import type { LinkOutage, RememberedAlarm } from "../../protocol/history";
import type { HostWarning } from "../../protocol/methods";
import {
  isStatusText,
  isUrgentKind,
  type PartitionStateKind,
  partitionStateKind,
  statusIntToString,
  statusKind,
} from "../../protocol/partitionStates";
import type { Platform } from "../platform/types";
import { AsyncLock } from "./AsyncLock";
import { PanelCommands } from "./commands";
import { DisplayControl } from "./display";
import { DISCONNECTED_STATUS, EventIntake } from "./intake";
import { KeypadPartitionEvents, type PartitionStatesSeen } from "./keypadEvents";
import { ConnectionLifecycle } from "./lifecycle";
import { mixConcerns, type OperationsOf } from "./mixConcerns";
import { PanelRecords } from "./panelRecords";
import { PanelQueries } from "./queries";
import { RemoteLog } from "./remoteLog";
import { Resync } from "./resync";
import { SavedCommands } from "./savedCommands";
import { SettingsStore } from "./settingsStore";
import { SoftwareUpdate } from "./softwareUpdate";
import type { SyslogClient } from "./syslogClient";
import { type NotifierReadSide, ValueNotifier } from "./ValueNotifier";
import { CURRENT_VERSION, VERSION_LABEL } from "./version";
import { ZoneTroubleChimeEvents } from "./zoneEvents";

/**
 * Everything the keypad knows about the panel and the tablet, and every operation on them.
 * The fields are plain and public: screens read them when they draw. The operations live in one file
 * per concern (intake, decoders, resync, commands, settings, ...) and are mixed in below.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged interface is the concerns' operations, copied onto the class below from the same list
export class Controller {
  cameraLogLock = new AsyncLock();
  motionStopNotifier = new ValueNotifier<boolean>(false);
  resyncingNotifier = new ValueNotifier<boolean>(false);
  openZonesNotifier = new ValueNotifier<number[]>([]);
  tcpMessageNotifier = new ValueNotifier<string | null>(null);
  timezoneNotifier = new ValueNotifier<string>("America/New_York");
  /** Counts changes of `language` and `colour`, so that everything on screen redraws in them at once. */
  appearanceNotifier = new ValueNotifier<number>(0);
  ip = "";
  password = "";
  /** A pair was found stored at start-up and is being tried: the welcome screen readies its buttons. */
  storedPairFound = false;
  macAddress = "never connected";
  hasTroublesNotification = false;
  troubleStates: number[] = [];
  cameraPermission = false;
  motionSenseOn = false;
  /** A dim clock on the dark screen of screen sleep instead of black; off unless the user turns it on. */
  sleepClockOn = false;
  /** The size of every text but the countdown's and the keypad display's, in per cent; set by `setTextScale`. */
  textScale = 100;
  language = 1;
  colour = 1;
  uniqueId = "not set";
  brightnessValue = 50;
  timeoutTime = 300;
  insideTemperatures: number[] = [];
  outsideTemperatures: number[] = [];
  motionDetectionActive = false;
  readonly versionLabel = VERSION_LABEL;
  zoneNumbers: number[] = [];
  zoneTimers = new Map<number, number>();
  zoneTemperatures = new Map<number, number>();
  currentPartition = 1;
  savedCommands = new Map<string, string>();
  /** Each partition's status code from the last resync, by position; null where the answer gave none. */
  partitionStatuses: Array<number | null> = [];
  partitionCount = 1;
  entryTimes: number[] = [];
  readonly currentVersion = CURRENT_VERSION;
  exitTimes: number[] = [];
  zonePartitions = new Map<number, number>();
  zoneBypassed = new Map<number, boolean>();
  partitionStatus = "not ready";
  systemName = "ZEL System";
  partitionLabels = new Map<number, string>();
  zoneLabels = new Map<number, string>();
  beepSilenced = false;
  lastCheckedTroubles: number[] = [];
  statusNotifier = new ValueNotifier<string>("Ready");
  syslog: SyslogClient | undefined = undefined;
  /** The alarms the host remembers for this module, until someone taps OK or the partition is armed. */
  alarmMemoryNotifier = new ValueNotifier<RememberedAlarm[]>([]);
  /** A time the host had no link to the panel that no one has seen to; null when there is none. */
  linkOutageNotifier = new ValueNotifier<LinkOutage | null>(null);
  /** Until when (milliseconds since 1970) the host refuses PINs after too many wrong ones; 0 for none. */
  pinLockoutNotifier = new ValueNotifier<number>(0);
  /** What the host warned the household of (wrong PINs elsewhere, a changed module), until touched. */
  hostWarningNotifier = new ValueNotifier<HostWarning | null>(null);

  /**
   * Every partition's state as last seen, and when it began by this tablet's clock (`Date.now()`
   * milliseconds), from the partition-state events and the host's records; a new map on each change.
   */
  partitionStatesNotifier = new ValueNotifier<PartitionStatesSeen>(new Map());
  /** True while any partition is in an exit delay, an entry delay or an alarm. */
  urgentNotifier = new ValueNotifier<boolean>(false);

  /** The native side, store, sockets and sounds this Controller runs on. */
  readonly platform: Platform;
  /** Periodic ticks in a row that found the module listener down (drives the disconnected layout). */
  listenerDownTicks = 0;
  /** The repeating tick started at construction; only `dispose` stops it. */
  periodicTimer: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(platform: Platform) {
    this.platform = platform;
    this.platform.channel.setMethodCallHandler((call) => this._handleMethodCalls(call));
    this._startPeriodicCheck();
  }

  /** Stops the periodic tick. The app never calls it; tests and tools do. */
  dispose(): void {
    if (this.periodicTimer !== undefined) clearInterval(this.periodicTimer);
    this.periodicTimer = undefined;
  }

  /** Status code of a resync or login answer to its text. */
  statusIntToString(code: number): string {
    return statusIntToString(code);
  }

  /**
   * Writes the current partition's status text and lets `statusNotifier` follow it, so the home
   * screen redraws whenever the shown status changes, whoever wrote it.
   */
  setPartitionStatus(text: string): void {
    this.partitionStatus = text;
    this.statusNotifier.value = text;
    this.updateUrgency();
  }

  /**
   * What the shown status means, read from its text by the one table of partition states (whatever
   * the text's letter case), or "disconnected" while the module is out of reach.
   */
  get statusKind(): ShownStatusKind {
    const text = this.partitionStatus;
    return isStatusText(text, DISCONNECTED_STATUS) ? "disconnected" : statusKind(text);
  }

  /** Follows the partition states with `urgentNotifier`. */
  updateUrgency(): void {
    let urgent = isUrgentKind(this.statusKind);
    for (const { state } of this.partitionStatesNotifier.value.values()) {
      if (isUrgentKind(partitionStateKind(state))) urgent = true;
    }
    this.urgentNotifier.value = urgent;
  }
}

/** What the shown status means: a partition state, or the module out of reach. */
export type ShownStatusKind = PartitionStateKind | "disconnected";

/**
 * A value as a reader sees it, all the way down: no field to assign, a map or a list it cannot change,
 * a notifier it can follow but not set. Operations stay callable (their `this` is the Controller).
 */
export type ReadView<T> = T extends (...args: never[]) => unknown
  ? OmitThisParameter<T>
  : T extends ValueNotifier<infer V>
    ? NotifierReadSide<ReadView<V>>
    : T extends ReadonlyMap<infer K, infer V>
      ? ReadonlyMap<K, ReadView<V>>
      : T extends ReadonlySet<infer V>
        ? ReadonlySet<ReadView<V>>
        : T extends readonly (infer E)[]
          ? readonly ReadView<E>[]
          : T extends object
            ? { readonly [K in keyof T]: ReadView<T[K]> }
            : T;

/**
 * The Controller as a screen holds it: every field to read and every operation to call, nothing to
 * change in place. A screen changes the keypad's state only through an operation, so a rule an
 * operation keeps (apply, notify, save) holds for every screen.
 */
export type ControllerView = ReadView<Controller>;

/**
 * The concerns whose operations make up the Controller, each listed once: the Controller's type and
 * the copying of the operations both read this list.
 */
const CONCERNS = [
  EventIntake,
  KeypadPartitionEvents,
  ZoneTroubleChimeEvents,
  ConnectionLifecycle,
  Resync,
  PanelQueries,
  PanelCommands,
  SavedCommands,
  SettingsStore,
  RemoteLog,
  DisplayControl,
  SoftwareUpdate,
  PanelRecords,
] as const;

type ControllerOperations = OperationsOf<typeof CONCERNS>;

// The operations of each concern, mixed into the one Controller class.
export interface Controller extends ControllerOperations {}

mixConcerns(Controller, CONCERNS);
