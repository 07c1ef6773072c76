/*
 * Implements the files port by turning each operation into one call over the bridge connection, so
 * a failed call rejects the caller's promise. It keeps no state of its own.
 */
import { bridgeEvents, bridgeMethods } from "./bridge_contract";
import { type BridgeConnection, onStreamEvents } from "./bridge_types";
import type { FilesPort } from "./ports";

const files = bridgeMethods.files;

export function createFilesClient(conn: BridgeConnection): FilesPort {
  return {
    documentsDirectory: () => conn.call(files.documentsDirectory),
    makeDirectory: async (path) => {
      await conn.call(files.makeDirectory, { path });
    },
    listDirectory: (path) => conn.call(files.listDirectory, { path }),
    readText: (path) => conn.call(files.readText, { path }),
    readFolder: (path) => conn.call(files.readFolder, { path }),
    writeText: async (path, text, base) => {
      // Only undefined drops the key, so a falsy base still reaches the host and the version check
      // stays on.
      await conn.call(files.writeText, { path, text, ...(base !== undefined ? { base } : {}) });
    },
    exists: (path) => conn.call(files.exists, { path }),
    deleteFile: async (path) => {
      await conn.call(files.deleteFile, { path });
    },
    // One stream serves the whole port, so its fixed prefix stands where other clients pass a
    // stream id.
    onChange: (listener) =>
      onStreamEvents(conn, bridgeEvents.files, bridgeEvents.files.prefix, { changed: (change) => listener(change) }),
  };
}
