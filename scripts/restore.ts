// npm run restore -- FILE [--data DIR | --config FILE]: replaces the data directory with a
// backup. Refuses while the host runs on it; the replaced directory is kept beside it.
import { restoreDataDir } from "../host/run/data_backup";
import { archiveCommand } from "./archive_command";

await archiveCommand("restore", async (dataDir, file) => {
  const done = await restoreDataDir(dataDir, file);
  const kept = done.previous ? `\nThe data directory it replaced is kept at ${done.previous}` : "";
  return `Restored ${done.files} files from ${file} into ${done.dataDir}${kept}`;
});
