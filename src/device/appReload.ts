/**
 * The host's request to load the app again, once it serves a newly installed release. It arrives as a
 * call into the app like the module's messages; it is answered here and never reaches the Controller.
 */
import type { AppCall, Args, ChannelMethod } from "../../protocol/methods";
import type { MethodChannel } from "../platform/types";

export function reloadOnHostRequest(channel: MethodChannel, reload: () => void): MethodChannel {
  return {
    name: channel.name,
    invoke: <M extends ChannelMethod>(method: M, args?: Args[M]) => channel.invoke(method, args as Args[M]),
    setMethodCallHandler(handler) {
      if (!handler) {
        channel.setMethodCallHandler(null);
        return;
      }
      channel.setMethodCallHandler(async (call) => {
        if ((call.method as AppCall) !== "reloadApp") return handler(call);
        // After the answer is on its way, so the host sees the call succeed.
        setTimeout(reload, 0);
      });
    },
  };
}
