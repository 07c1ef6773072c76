// Failed place file writes and removals, told to whoever shows them. A module of its own so the
// app's root can listen from the start without loading the file store and the home model.

/** A place file operation that failed: shown to the user, the place stays in memory. */
export interface PlaceFileFailure {
  title: string;
  action: "save" | "remove";
  reason: string;
}

const failureListeners = new Set<(failure: PlaceFileFailure) => void>();

/** Calls `listener` for every failed place write or removal; returns the unsubscribe. */
export function onPlaceFileFailure(listener: (failure: PlaceFileFailure) => void): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

/** Tells every listener about `failure`. */
export function reportPlaceFileFailure(failure: PlaceFileFailure): void {
  for (const listener of [...failureListeners]) listener(failure);
}
