import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";
import { type SharedClass, useShared } from "./scope";

// The objects keep their identity across changes, so the store snapshot is a per-object
// version bumped on every notification. One permanent counting listener per object means a
// notification between render and subscribe is still seen.
const versions = new WeakMap<ChangeNotifier, { value: number }>();

function versionOf(obj: ChangeNotifier): { value: number } {
  let v = versions.get(obj);
  if (!v) {
    const counter = { value: 0 };
    obj.addListener(() => {
      counter.value++;
    });
    versions.set(obj, counter);
    v = counter;
  }
  return v;
}

/** Listens to `obj`: the calling component re-renders after each `notifyListeners()`. */
export function useListenTo<T extends ChangeNotifier>(obj: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      versionOf(obj);
      return obj.addListener(onChange);
    },
    [obj],
  );
  const snapshot = useCallback(() => versionOf(obj).value, [obj]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return obj;
}

/** Listening lookup of a shared object (see useShared for a one-off read). */
export function useListen<T extends ChangeNotifier>(cls: SharedClass<T>): T {
  return useListenTo(useShared(cls));
}
