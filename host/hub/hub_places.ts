import { type FSWatcher, promises as fs, watch } from "node:fs";
import * as path from "node:path";
import { splitApiPath } from "../../src/models/board/board_commands";
import { decodePlace } from "../../src/models/place_document";

// The stored places as the hub needs them: which master board each place names. The folder is
// watched, and read again now and then as well, because a watch can miss events (network file
// systems, the folder made after the host started, editors that replace files).

export const PLACES_RESCAN_MS = 5000;
/** Changes seldom come alone (a rename writes one file and deletes another). */
const SETTLE_MS = 100;

export interface StoredPlace {
  title: string;
  hostname: string;
  /** Host names of the other boards its devices are on (slaves reached through the master). */
  boards: readonly string[];
}

interface Known {
  // The app writes a place as a new file renamed over the old, so the inode tells a rewrite
  // that a coarse clock would hide.
  ino: number;
  mtimeMs: number;
  size: number;
  place: StoredPlace | undefined;
}

export interface PlacesWatcherOptions {
  dir: string;
  /** Told the masters of the stored places (host name -> titles) whenever that changes. */
  onChange(boards: ReadonlyMap<string, readonly string[]>, members: ReadonlyMap<string, readonly string[]>): void;
  warn(line: string): void;
  rescanMs?: number;
}

/** Reads one place file's title and master; undefined for a file that is not a place. */
export async function readStoredPlace(file: string): Promise<StoredPlace | undefined> {
  const place = decodePlace(await fs.readFile(file, "utf8"));
  const hostname = place.hostname ?? "";
  const boards = new Set<string>();
  for (const room of place.rooms ?? []) {
    for (const device of room.devices ?? []) {
      try {
        const board = splitApiPath(device.apiPath ?? "").hostname;
        if (board !== "" && board !== hostname) boards.add(board);
      } catch {
        // An address without a board names none.
      }
    }
  }
  return { title: place.title ?? path.basename(file, ".json"), hostname, boards: [...boards].sort() };
}

export class PlacesWatcher {
  private readonly known = new Map<string, Known>();
  private readonly warned = new Set<string>();
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private settle: NodeJS.Timeout | undefined;
  private scanning: Promise<void> | undefined;
  private again = false;
  private last = "";
  private stopped = false;

  constructor(private readonly options: PlacesWatcherOptions) {}

  /** Reads the folder once (resolves after the first report) and keeps following it. */
  async start(): Promise<void> {
    await this.scan();
    this.timer = setInterval(() => void this.scan(), this.options.rescanMs ?? PLACES_RESCAN_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.settle);
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** Reads the folder now; runs after a scan in progress when one is. */
  scan(): Promise<void> {
    if (this.scanning) {
      this.again = true;
      return this.scanning;
    }
    this.scanning = this.read().finally(() => {
      this.scanning = undefined;
      if (this.again && !this.stopped) {
        this.again = false;
        void this.scan();
      }
    });
    return this.scanning;
  }

  private follow(): void {
    if (this.watcher || this.stopped) return;
    try {
      const watcher = watch(this.options.dir, () => {
        clearTimeout(this.settle);
        this.settle = setTimeout(() => void this.scan(), SETTLE_MS);
      });
      watcher.on("error", () => {
        // Gone (the folder was removed): the rescan sets up a new watch once it is back.
        watcher.close();
        if (this.watcher === watcher) this.watcher = undefined;
      });
      this.watcher = watcher;
    } catch {
      // No folder yet: the periodic rescan finds it.
    }
  }

  private async read(): Promise<void> {
    if (this.stopped) return;
    let names: string[];
    try {
      names = (await fs.readdir(this.options.dir)).filter((name) => name.endsWith(".json"));
      this.follow();
    } catch {
      names = [];
    }
    const seen = new Set(names);
    for (const name of [...this.known.keys()]) if (!seen.has(name)) this.known.delete(name);
    for (const name of names) {
      const file = path.join(this.options.dir, name);
      try {
        const stat = await fs.stat(file);
        const known = this.known.get(name);
        if (known && known.ino === stat.ino && known.mtimeMs === stat.mtimeMs && known.size === stat.size) continue;
        let place: StoredPlace | undefined;
        try {
          place = await readStoredPlace(file);
          this.warned.delete(name);
        } catch (error) {
          // Written by hand or cut short: said once, read again when it changes.
          if (!this.warned.has(name)) this.options.warn(`Place file ${name} not read: ${String(error)}`);
          this.warned.add(name);
        }
        this.known.set(name, { ino: stat.ino, mtimeMs: stat.mtimeMs, size: stat.size, place });
      } catch {
        this.known.delete(name);
      }
    }
    if (this.stopped) return;
    const boards = new Map<string, string[]>();
    // Master -> the other boards its places' devices are on.
    const members = new Map<string, string[]>();
    for (const { place } of this.known.values()) {
      if (!place || place.hostname === "") continue;
      const titles = boards.get(place.hostname) ?? [];
      if (!titles.includes(place.title)) titles.push(place.title);
      boards.set(place.hostname, titles);
      const others = members.get(place.hostname) ?? [];
      for (const board of place.boards) if (!others.includes(board)) others.push(board);
      members.set(place.hostname, others);
    }
    for (const titles of boards.values()) titles.sort();
    for (const others of members.values()) others.sort();
    const byName = ([a]: [string, string[]], [b]: [string, string[]]) => (a < b ? -1 : a > b ? 1 : 0);
    const text = JSON.stringify([[...boards].sort(byName), [...members].sort(byName)]);
    if (text === this.last) return;
    this.last = text;
    this.options.onChange(boards, members);
  }
}
