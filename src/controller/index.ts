export { statusIntToString } from "../../protocol/partitionStates";
export { PlatformException } from "../../protocol/platformError";
export type {
  AudioOutput,
  DatagramSender,
  DeviceInfo,
  MethodCall,
  MethodCallHandler,
  MethodChannel,
  Platform,
  PlatformConfig,
  SecureStore,
} from "../platform/types";
export { AsyncLock } from "./AsyncLock";
export { Controller } from "./controller";
export { debugLog, setDebugOutput } from "./debugLog";
export { ValueNotifier } from "./ValueNotifier";
