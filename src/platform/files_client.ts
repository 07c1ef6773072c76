import { bridgeMethods } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";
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
    writeText: async (path, text) => {
      await conn.call(files.writeText, { path, text });
    },
    exists: (path) => conn.call(files.exists, { path }),
    deleteFile: async (path) => {
      await conn.call(files.deleteFile, { path });
    },
  };
}
