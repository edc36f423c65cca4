/**
 * The bridge as the Controller sees it: one channel, two halves. The tablet's own methods (screen,
 * camera, permissions) are served here in the browser, because the screen and the camera belong to the
 * tablet, which need not be the machine the host runs on; every other method goes to the host. Calls
 * into the app, from the host or from the tablet half, reach the one registered handler.
 */
import {
  type Answer,
  type AppCall,
  type AppCallArgs,
  type Args,
  type ChannelMethod,
  decodeArgs,
  isTabletMethod,
  type TabletMethod,
} from "../../protocol/methods";
import type { MethodCall, MethodCallHandler, MethodChannel } from "./types";

/** How the tablet answers one of its own methods, given the arguments its decoder read. */
export type TabletHandler<M extends TabletMethod> = (args: Args[M]) => Promise<Answer[M]>;

/** One handler for every tablet method. */
export type TabletHandlers = { [M in TabletMethod]: TabletHandler<M> };

/** What the tablet half may do in return: call the app, as the host does ("logFromCameraService"). */
export interface TabletContext {
  callApp<M extends AppCall>(method: M, argument: AppCallArgs[M]): Promise<void>;
}

/** Builds the tablet's handlers once the channel exists, so they can call the app back. */
export type TabletHandlersFactory = (context: TabletContext) => TabletHandlers;

/** Answers for a tablet whose own side is not there: each says so and changes nothing. */
export function neutralTabletHandlers(): TabletHandlers {
  const unsupported = (what: string) => async () => `${what} is not supported on this tablet`;
  return {
    enableImmersiveMode: async () => null,
    setScreenSleepTime: unsupported("Screen sleep time"),
    setScreenBrightness: unsupported("Screen brightness"),
    checkAndRequestPermission: unsupported("Permission request"),
    checkCameraPermission: async () => "unavailable",
    startMotionDetection: unsupported("Motion detection"),
    stopMotionDetection: async () => null,
  };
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
  setTabletHandlers(handlers: Partial<TabletHandlers>): void {
    for (const method of Object.keys(handlers)) {
      if (isTabletMethod(method)) this.replace(method, handlers);
    }
  }

  private replace<M extends TabletMethod>(method: M, handlers: Partial<TabletHandlers>): void {
    const handler = handlers[method];
    if (handler) (this.tablet as Partial<TabletHandlers>)[method] = handler;
  }

  invoke<M extends ChannelMethod>(method: M, args?: Args[M]): Promise<Answer[M]> {
    if (isTabletMethod(method)) return this.serveHere(method, args);
    return this.host.invoke(method, args as Args[M]);
  }

  /** A tablet method, its arguments read by the method's decoder as the host reads its own. */
  private async serveHere<M extends TabletMethod>(method: M, args: unknown): Promise<Answer[M]> {
    const handler: TabletHandler<M> = this.tablet[method];
    return handler(decodeArgs(method, args));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.host.setMethodCallHandler(handler);
  }

  /** A call from the tablet half into the app, through the same handler the host's calls reach. */
  async callApp<M extends AppCall>(method: M, argument: AppCallArgs[M]): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    const call: MethodCall = { method, arguments: argument };
    await handler(call);
  }
}
