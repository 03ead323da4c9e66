// Starting work without waiting for it. Whether `run` throws at once or its promise rejects later,
// the failure goes to `onFailure` (by default nowhere: the caller has said the work is best effort,
// or that its next run catches up), so a detached task never becomes an unhandled rejection.

export function detached(run: (() => unknown) | null | undefined, onFailure: (error: unknown) => void = () => {}): void {
  if (!run) return;
  try {
    Promise.resolve(run()).catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}
