import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";

/** A class the scope can build with its default constructor. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameter lists vary; only `new C()` is ever called
export type SharedClass<T> = abstract new (...args: any[]) => T;

/**
 * One instance per class, made by `new Class()` on the first lookup and kept until `dispose()`.
 * The app's shared objects are MDNSConfig, NetClient, PlaceManager and MultiSelectControl; none of
 * them needs registering, the first screen that looks one up creates it.
 */
export class SharedScope {
  private readonly _instances = new Map<SharedClass<unknown>, unknown>();
  private _disposed = false;

  /** The single instance of `cls`, created now if this is the first lookup. */
  get<T>(cls: SharedClass<T>): T {
    if (this._disposed) throw new Error(`shared scope is disposed (looking up ${cls.name})`);
    if (this._instances.has(cls)) return this._instances.get(cls) as T;
    const instance = new (cls as unknown as new () => T)();
    this._instances.set(cls, instance);
    return instance;
  }

  /** Whether `cls` has been looked up (and so created) already. */
  has(cls: SharedClass<unknown>): boolean {
    return this._instances.has(cls);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Disposes every created object (releasing its listeners), newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const created = [...this._instances.values()].reverse();
    this._instances.clear();
    for (const instance of created) {
      const disposable = instance as { dispose?: unknown };
      if (typeof disposable.dispose === "function") disposable.dispose();
    }
  }
}

const ScopeContext = createContext<SharedScope | null>(null);

/**
 * Makes a scope reachable below it. Without `scope` it creates its own and disposes it when it
 * unmounts; a scope passed in stays owned by the caller.
 */
export function SharedScopeProvider({ scope, children }: { scope?: SharedScope; children: ReactNode }) {
  const [own] = useState(() => (scope ? null : new SharedScope()));
  const mounts = useRef(0);
  useEffect(() => {
    if (!own) return;
    mounts.current++;
    // StrictMode runs cleanup and setup back to back; dispose only on a real unmount.
    return () => {
      mounts.current--;
      queueMicrotask(() => {
        if (mounts.current === 0) own.dispose();
      });
    };
  }, [own]);
  return <ScopeContext.Provider value={scope ?? own}>{children}</ScopeContext.Provider>;
}

/** The nearest scope; throws outside a provider. */
export function useSharedScope(): SharedScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("no SharedScopeProvider above this component");
  return scope;
}

/** Non-listening lookup: a one-off read for handlers and set-up. */
export function useShared<T>(cls: SharedClass<T>): T {
  return useSharedScope().get(cls);
}
