/**
 * The bridge as the Controller sees it: one channel, two halves. The tablet's own methods (screen,
 * camera, permissions) are served here in the browser, because the screen and the camera belong to the
 * tablet, which need not be the machine the host runs on; every other method goes to the host. Calls
 * into the app, from the host or from the tablet half, reach the one registered handler.
 */
import { type AppCall, type ChannelMethod, isTabletMethod, type TabletMethod } from "../../protocol/methods";
import type { MethodCall, MethodCallHandler, MethodChannel } from "./types";

export type TabletHandler = (args: Record<string, unknown> | undefined) => Promise<unknown>;

export type TabletHandlers = Map<TabletMethod, TabletHandler>;

/** What the tablet half may do in return: call the app, as the host does ("logFromCameraService"). */
export interface TabletContext {
  callApp(method: AppCall, argument: unknown): Promise<void>;
}

/** Builds the tablet's handlers once the channel exists, so they can call the app back. */
export type TabletHandlersFactory = (context: TabletContext) => TabletHandlers;

/** Answers for a tablet whose own side is not there: each says so and changes nothing. */
export function neutralTabletHandlers(): TabletHandlers {
  const unsupported = (what: string) => async () => `${what} is not supported on this tablet`;
  const neutral = {
    enableImmersiveMode: async () => null,
    setScreenSleepTime: unsupported("Screen sleep time"),
    setScreenBrightness: unsupported("Screen brightness"),
    checkAndRequestPermission: unsupported("Permission request"),
    checkCameraPermission: async () => "unavailable",
    startMotionDetection: unsupported("Motion detection"),
    stopMotionDetection: async () => null,
  } satisfies Record<TabletMethod, TabletHandler>;
  return new Map(Object.entries(neutral) as Array<[TabletMethod, TabletHandler]>);
}

export class RoutedChannel implements MethodChannel, TabletContext {
  readonly name: string;
  private handler: MethodCallHandler | null = null;
  private readonly tablet: TabletHandlers = neutralTabletHandlers();

  constructor(
    private readonly host: MethodChannel,
    tabletHandlers?: TabletHandlersFactory,
  ) {
    this.name = host.name;
    if (tabletHandlers) this.setTabletHandlers(tabletHandlers(this));
  }

  /** Replaces the tablet's handlers it names; the others keep their answers. */
  setTabletHandlers(handlers: TabletHandlers): void {
    for (const [method, handler] of handlers) {
      if (isTabletMethod(method)) this.tablet.set(method, handler);
    }
  }

  invokeMethod(method: ChannelMethod, args?: Record<string, unknown>): Promise<unknown> {
    const local = isTabletMethod(method) ? this.tablet.get(method) : undefined;
    if (local) return local(args);
    return this.host.invokeMethod(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.host.setMethodCallHandler(handler);
  }

  /** A call from the tablet half into the app, through the same handler the host's calls reach. */
  async callApp(method: AppCall, argument: unknown): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    const call: MethodCall = { method, arguments: argument };
    await handler(call);
  }
}
