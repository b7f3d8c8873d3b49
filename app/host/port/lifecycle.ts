// The application lifecycle: readiness, the single-instance lock, application events and quit.
// Filled in with the shell's start-up.
export interface LifecycleHost {
  whenReady(): Promise<void>;
}
