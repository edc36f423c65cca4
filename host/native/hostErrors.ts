import { PlatformErrors, PlatformException } from "../../protocol/platformError";

/** Any failure inside the host as the platform error the app reads. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  // A write the disk has no room for is a full store too, not a fault of the host.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return PlatformErrors.STORE_FULL("the disk");
  return PlatformErrors.INTERNAL(error instanceof Error ? error.message : String(error));
}
