import { PlatformErrorCode, PlatformException } from "../../protocol/platformError";
import { ModuleLinkError } from "../moduleLink/errors";
import { InvalidTabletIdError, StoreFullError } from "../storage/secureStore";

/** Any failure inside the host as the platform error the app reads. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof ModuleLinkError) return new PlatformException(error.code, error.message);
  if (error instanceof InvalidTabletIdError)
    return new PlatformException(PlatformErrorCode.INVALID_TABLET_ID, error.message);
  if (error instanceof StoreFullError)
    return new PlatformException(PlatformErrorCode.STORE_FULL, error.message);
  // A write the disk has no room for is a full store too, not a fault of the host.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT")
    return new PlatformException(
      PlatformErrorCode.STORE_FULL,
      "the data directory has no room left; nothing was written",
    );
  return new PlatformException(
    PlatformErrorCode.INTERNAL,
    error instanceof Error ? error.message : String(error),
  );
}
