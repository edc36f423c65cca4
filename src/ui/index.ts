export { dateLocaleFor, loadDateLocales } from "./dateLocales";
export { ModalDialog } from "./ModalDialog";
export { Spinner } from "./Spinner";
export { startWithoutWaiting } from "./startWithoutWaiting";
export * from "./theme";
export { type Translated, tr } from "./translate";
export { SNACK_BAR_MS, UiRoot } from "./UiRoot";
export { type DialogOptions, type DialogRender, type PageHandle, type Ui, usePage, useUi } from "./uiContext";
export { useNotifier, useNotifierListener } from "./useNotifier";
