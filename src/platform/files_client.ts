import type { BridgeConnection } from "./bridge_types";
import type { FilesPort } from "./ports";

export function createFilesClient(conn: BridgeConnection): FilesPort {
  return {
    documentsDirectory: () => conn.call<string>("files.documentsDirectory", {}),
    makeDirectory: async (path) => {
      await conn.call("files.makeDirectory", { path });
    },
    listDirectory: (path) => conn.call<string[]>("files.listDirectory", { path }),
    readText: (path) => conn.call<string>("files.readText", { path }),
    writeText: async (path, text) => {
      await conn.call("files.writeText", { path, text });
    },
    exists: (path) => conn.call<boolean>("files.exists", { path }),
    deleteFile: async (path) => {
      await conn.call("files.deleteFile", { path });
    },
  };
}
