import type { Ports } from "./ports";

// The shared objects are built with default constructors, so they reach the
// platform through this one registry, set once at start-up (or by a test).
let current: Ports | undefined;

export function setPorts(ports: Ports): void {
  current = ports;
}

export function getPorts(): Ports {
  if (!current) throw new Error("platform ports are not set");
  return current;
}
