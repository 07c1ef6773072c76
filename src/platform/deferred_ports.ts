import type { CloudPort, MqttClient, Ports } from "./ports";

/**
 * A cloud port that stands in until the host has named its backend: each call waits for the
 * chosen port and is then made on it, so screens drawn before the choice reach the right one.
 */
export function deferredCloud(chosen: Promise<CloudPort>): CloudPort {
  // Strips the leading port argument: `later((c, email: string) => …)` becomes a function taking
  // just `email`. The argument types are inferred from the annotations on each callback. Because
  // the returned function is async, a `throw` inside a callback reaches the caller as a rejection,
  // not as a synchronous exception.
  const later =
    <A extends unknown[], R>(call: (cloud: CloudPort, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      call(await chosen, ...args);
  return {
    settings: later((c) => {
      if (!c.settings) throw new Error("This backend has no public settings.");
      return c.settings();
    }),
    signInWithTestAccount: later((c) => {
      if (!c.signInWithTestAccount) throw new Error("No test account is available.");
      return c.signInWithTestAccount();
    }),
    currentUser: later((c) => c.currentUser()),
    reloadUser: later((c) => c.reloadUser()),
    signInWithEmailAndPassword: later((c, email: string, password: string) =>
      c.signInWithEmailAndPassword(email, password),
    ),
    createUserWithEmailAndPassword: later((c, email: string, password: string) =>
      c.createUserWithEmailAndPassword(email, password),
    ),
    sendEmailVerification: later((c) => c.sendEmailVerification()),
    sendPasswordResetEmail: later((c, email: string) => {
      if (!c.sendPasswordResetEmail) throw new Error("This backend cannot reset passwords.");
      return c.sendPasswordResetEmail(email);
    }),
    signInWithGoogle: later((c) => c.signInWithGoogle()),
    signOut: later((c) => c.signOut()),
    setDocument: later((c, path: string[], data: Parameters<CloudPort["setDocument"]>[1]) => c.setDocument(path, data)),
    getDocument: later((c, path: string[]) => c.getDocument(path)),
    queryByField: later((c, collectionPath: string[], field: string, value: string) =>
      c.queryByField(collectionPath, field, value),
    ),
    listCollection: later((c, collectionPath: string[]) => c.listCollection(collectionPath)),
  };
}

/**
 * Ports that stand in until the platform's own code is in: each call waits for the real port
 * and is then made on it. The broker client is made only after sign-in, long after that.
 */
export function deferredPorts(loaded: Promise<Ports>): Ports {
  // Synchronous view of `loaded`, for the members that cannot return a promise. It stays undefined
  // until loading succeeds.
  let ready: Ports | undefined;
  void loaded.then((ports) => {
    ready = ports;
  });
  const later =
    <A extends unknown[], R>(call: (ports: Ports, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      call(await loaded, ...args);
  const missing = (what: string) => new Error(`this device host has no ${what}`);
  return {
    host: {
      about: later((p) => {
        if (!p.host) throw missing("about");
        return p.host.about();
      }),
    },
    files: {
      documentsDirectory: later((p) => p.files.documentsDirectory()),
      makeDirectory: later((p, path: string) => p.files.makeDirectory(path)),
      listDirectory: later((p, path: string) => p.files.listDirectory(path)),
      readText: later((p, path: string) => p.files.readText(path)),
      readFolder: later((p, path: string) => p.files.readFolder(path)),
      writeText: later((p, path: string, text: string, base?: string) => p.files.writeText(path, text, base)),
      exists: later((p, path: string) => p.files.exists(path)),
      deleteFile: later((p, path: string) => p.files.deleteFile(path)),
      onChange(listener) {
        let off: (() => void) | undefined;
        // Covers a stop that comes before loading ends, when there is no `off` to call yet: the
        // flag then keeps the late subscription from being made at all.
        let stopped = false;
        void loaded.then((p) => {
          // `onChange` is optional on the real files port; without it `off` stays undefined and
          // stopping does nothing.
          if (!stopped) off = p.files.onChange?.(listener);
        });
        return () => {
          stopped = true;
          off?.();
        };
      },
    },
    prefs: {
      get: later((p, key: string) => p.prefs.get(key)),
      set: later((p, key: string, value: Parameters<Ports["prefs"]["set"]>[1]) => p.prefs.set(key, value)),
      remove: later((p, key: string) => p.prefs.remove(key)),
      clear: later((p) => p.prefs.clear()),
    },
    tcp: { connect: later((p, host: string, port: number, timeoutMs: number) => p.tcp.connect(host, port, timeoutMs)) },
    mdns: { startDiscovery: later((p, serviceType: string) => p.mdns.startDiscovery(serviceType)) },
    mqtt: {
      client(): MqttClient {
        // The client is returned directly, not as a promise, so a call made too early has to throw
        // here instead of waiting.
        if (!ready) throw new Error("the broker client is not available before the platform has started");
        return ready.mqtt.client();
      },
    },
    cloud: deferredCloud(loaded.then((p) => p.cloud)),
    hub: {
      // Answers true while loading and also when the loaded ports have no hub, so only a real hub
      // can report the host as unreachable.
      reachable: () => ready?.hub?.reachable() ?? true,
      onChange(cb) {
        let stop: (() => void) | undefined;
        let stopped = false;
        void loaded.then((p) => {
          if (!stopped) stop = p.hub?.onChange(cb);
        });
        return () => {
          // Same two cases as for file changes: the flag handles a stop before loading, `stop` one
          // after it.
          stopped = true;
          stop?.();
        };
      },
    },
    watch: {
      lastReported: later((p) => {
        if (!p.watch) throw missing("report watcher");
        return p.watch.lastReported();
      }),
      boards: later((p) => {
        // One check covers both a host without `watch` and one whose `watch` lacks `boards`.
        if (!p.watch?.boards) throw missing("report watcher");
        return p.watch.boards();
      }),
    },
  };
}
