// npm run backup -- FILE [--data DIR | --config FILE]: writes the data directory into FILE
// (a tar archive, gzip-compressed when FILE ends in .gz or .tgz). Safe while the host runs.
import { backupDataDir } from "../host/run/data_backup";
import { archiveCommand } from "./archive_command";

await archiveCommand("backup", async (dataDir, file) => {
  const done = await backupDataDir(dataDir, file);
  const stores = done.sqlite.length > 0 ? `, SQLite stores: ${done.sqlite.join(", ")}` : "";
  return `Backed up ${dataDir} to ${done.file} (${done.files} entries${stores}; ${done.bytes} bytes)`;
});
