// The dialogs' code, loaded apart from the app's: the stack with the fall alarm's panel soon after
// the first screen is up, so that the first alarm finds it ready; the UI kit's dialogs and sheets
// once the start is over (or with the first of them), so that they work later without a network.
export const loadDialogStack = () => import('./DialogStack.vue')
export const loadKitDialogs = () => import('./KitDialogs.vue')

/** after the first screen is drawn: the fall alarm's panel */
export const STACK_PRELOAD_MS = 800
/** once the start's requests and tiles are in: the rest of the dialogs */
export const KIT_PRELOAD_MS = 4000
