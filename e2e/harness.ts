/**
 * End-to-end rig: the built app, the host started as `npm start` starts it, its virtual module on a
 * random 127.x.y.z address, and Debian's Chromium driven by playwright-core. Everything it starts it
 * also stops, failure or not. Each concern has its module under rig/; this is the one entry point the
 * end-to-end tests, the fault suite and the benchmarks import from.
 */
export { ModuleControl, type ModuleState, type RecordedRequest } from "../simulator/index";
export { GiveUp, waitUntil } from "../simulator/waitUntil";
export { findChromium, launchChromium, VIEWPORT } from "./rig/browser";
export { ensureAppBuilt, ensureHostBuilt, ROOT } from "./rig/build";
export { Keypad, type KeypadStartOptions, OUTPUT_DIR } from "./rig/keypadPage";
export { FLOW_TIMEOUT_MS, SEE_TIMEOUT_MS, SETUP_TIMEOUT_MS } from "./rig/limits";
export { type FormLogin, type LoginPage, logInThroughForm, playwrightLoginPage } from "./rig/loginFlow";
export { freePort } from "./rig/ports";
export {
  type HostLogEntry,
  HostProcess,
  type HostStartOptions,
  MODULE_PASSWORD,
  ModuleProcess,
  NpmStart,
  npmRunPair,
  randomLoopbackAddress,
  runningChildPids,
  type StartBanner,
  USER_PIN,
} from "./rig/processes";
export { openTcpConnections, processNames, processTree, residentBytes } from "./rig/procfs";
