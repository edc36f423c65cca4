import type { ControllerView } from "../controller/controller";
import { type Translated, tr } from "../ui/translate";

const SERVED: Translated = ["Release served: ", "Version servie : ", "Versión servida: "];

/**
 * The release the host serves now, as it named it at this page's load: beside the build's own label,
 * which stays the same from one release to the next. Nothing where the host names none.
 */
export function ServedRelease({
  controller,
  as: Tag = "span",
}: {
  controller: ControllerView;
  as?: "span" | "p";
}) {
  const served = controller.servedRelease();
  if (served === null) return null;
  return (
    <Tag data-testid="served-release">
      {tr(controller.language, SERVED)}
      {served}
    </Tag>
  );
}
