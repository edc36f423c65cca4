/**
 * Permissions. The web has no "change system settings" permission, so that one is always granted. The
 * camera's is the browser's own: asked for with a short camera request when the browser has not decided
 * yet, so the motion-wake button gets its answer in one step.
 */

export const GRANTED = "granted";

export interface PermissionsNavigator {
  permissions?: Pick<Permissions, "query">;
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
}

export function checkAndRequestPermission(): Promise<string> {
  return Promise.resolve(GRANTED);
}

/** "granted" when the camera is usable; otherwise the browser's word ("denied", "prompt") or "unavailable". */
export async function checkCameraPermission(navigator: PermissionsNavigator): Promise<string> {
  if (!navigator.mediaDevices?.getUserMedia) return "unavailable";
  const state = await queryCameraPermission(navigator);
  if (state === "granted" || state === "denied") return state;
  // Not decided yet, or a browser that cannot tell: asking for the camera settles it.
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return GRANTED;
  } catch (error) {
    const name = (error as { name?: unknown })?.name;
    return name === "NotAllowedError" || name === "SecurityError" ? "denied" : "unavailable";
  }
}

async function queryCameraPermission(navigator: PermissionsNavigator): Promise<string | null> {
  try {
    const status = await navigator.permissions?.query({ name: "camera" as PermissionName });
    return status?.state ?? null;
  } catch {
    // Some browsers do not know the camera permission's name.
    return null;
  }
}
