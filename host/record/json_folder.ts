import { promises as fs } from "node:fs";
import * as path from "node:path";

// A folder of JSON files read as they change: each file is read again only when its time or
// size moved, so a rescan every few seconds costs a listing and a stat per file.

export class JsonFolder<T> {
  private readonly files = new Map<string, { mtimeMs: number; size: number; value: T }>();

  constructor(
    private readonly dir: string,
    private readonly read: (text: string, name: string) => T,
  ) {}

  values(): T[] {
    return [...this.files.values()].map((f) => f.value);
  }

  /** Reads what changed; true when anything did. */
  async scan(): Promise<boolean> {
    let names: string[];
    try {
      names = (await fs.readdir(this.dir)).filter((name) => name.endsWith(".json"));
    } catch {
      names = [];
    }
    let changed = false;
    const seen = new Set(names);
    for (const name of [...this.files.keys()]) {
      if (seen.has(name)) continue;
      this.files.delete(name);
      changed = true;
    }
    for (const name of names) {
      try {
        const file = path.join(this.dir, name);
        const stat = await fs.stat(file);
        const known = this.files.get(name);
        if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) continue;
        this.files.set(name, {
          mtimeMs: stat.mtimeMs,
          size: stat.size,
          value: this.read(await fs.readFile(file, "utf8"), name),
        });
        changed = true;
      } catch {
        // Cut short or being replaced: read again on the next scan.
      }
    }
    return changed;
  }
}
