import type { ControllerView } from "../controller/controller";
import { Spinner } from "../ui/Spinner";
import { tr } from "../ui/translate";
import { useNotifier } from "../ui/useNotifier";

/** The resync spinner of the home screen: shown exactly while a resync runs, taking no room otherwise. */
export function LoadingWidget({ controller }: { controller: ControllerView }) {
  const resyncing = useNotifier(controller.resyncingNotifier);
  if (!resyncing) return null;
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "flex-end",
        alignItems: "flex-end",
        padding: "0 20px 20px 0",
      }}
    >
      <Spinner label={tr(controller.language, ["Resyncing", "Resynchronisation", "Resincronizando"])} />
    </div>
  );
}
