// Tests hand the server a failing opener or a fault log through its
// options; the options name that setup here, so that they do not reach
// into the engine's folder for it.
export type { StoreSetup } from "./embedded/store.ts";
