import type { FilesPort } from "../platform/ports";
import type { Place } from "./place";
import { decodePlace, encodePlace } from "./place_document";

/** The places directory, relative to the documents directory. */
export const PLACES_DIR = "places";

/**
 * The file name of a place: its title as it is, with every path separator ("/", and "\"
 * for hosts where that separates too) replaced by "_", so every file lies directly in
 * the places directory. Titles differing only in those characters share a file.
 */
export function placeFileName(title: string | undefined): string {
  return `${(title ?? "").replace(/[/\\]/g, "_")}.json`;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type FileOp = { kind: "write"; place: Place } | { kind: "delete" };

interface Pending {
  op: FileOp;
  settle: ((ok: boolean) => void)[];
}

interface Lane {
  pending: Pending | undefined;
  active: Promise<void> | undefined;
}

/**
 * The place files over the files port. Operations on one file run one after another in
 * request order; a request that has not started yet is replaced by a later request for
 * the same file, since the later one alone decides what the file holds. A write encodes
 * the place when it starts, so a burst of changes costs one or two writes.
 */
export class PlaceFileStore {
  private readonly _lanes = new Map<string, Lane>();
  /** Number of the latest request per file name, so a deferred removal can tell it was overtaken. */
  private readonly _lastRequest = new Map<string, number>();
  private _requests = 0;
  private readonly _deferred = new Set<Promise<unknown>>();

  constructor(private readonly _files: () => FilesPort) {}

  /** Creates the places directory when missing; asked anew on every use. */
  async localDir(): Promise<string> {
    await this._files().makeDirectory(PLACES_DIR);
    return PLACES_DIR;
  }

  async localPath(): Promise<string> {
    return this.localDir();
  }

  /** Starts writing the place's file; resolves true once its content (or a later one) is on disk. */
  save(place: Place): Promise<boolean> {
    console.log(`saving file ${place.title}`);
    return this._request(placeFileName(place.title), { kind: "write", place });
  }

  /** Deletes the place's file if it exists. */
  remove(place: Place): Promise<boolean> {
    return this._request(placeFileName(place.title), { kind: "delete" });
  }

  /**
   * Writes `next` and only then, when the file name changed, removes the file of
   * `previous`: a failed write keeps the old file rather than leaving the place without one.
   */
  replace(previous: Place, next: Place): Promise<boolean> {
    const oldName = placeFileName(previous.title);
    const written = this.save(next);
    if (oldName === placeFileName(next.title)) return written;
    // The removal joins the old file's queue only after the write, unless a later request
    // for that file came first: that one then decides what the file holds.
    const asked = this._requests;
    const removed = written.then((ok) => {
      if (!ok) {
        console.log(`keeping file ${oldName}: the place's new file was not written`);
        return false;
      }
      if ((this._lastRequest.get(oldName) ?? -1) > asked) return true;
      return this._request(oldName, { kind: "delete" });
    });
    this._deferred.add(removed);
    void removed.finally(() => this._deferred.delete(removed));
    return removed;
  }

  /** Resolves when no file operation is queued or running. */
  async whenIdle(): Promise<void> {
    while (this._lanes.size > 0 || this._deferred.size > 0) {
      const running: Promise<unknown>[] = [...this._deferred];
      for (const lane of this._lanes.values()) if (lane.active) running.push(lane.active);
      await Promise.all(running);
    }
  }

  /**
   * Reads every entry of the places directory in listing order. An entry that cannot be
   * read or decoded is logged with its reason and skipped; it stays on disk untouched.
   */
  async load(): Promise<Place[]> {
    const files = this._files();
    const dir = await this.localDir();
    const names = await files.listDirectory(dir);
    // All reads are started at once (the host serves them concurrently); decoding
    // follows listing order.
    const texts = names.map((name) => {
      const read = files.readText(`${dir}/${name}`);
      read.catch(() => {});
      return read;
    });
    const places: Place[] = [];
    for (let i = 0; i < names.length; i++) {
      try {
        places.push(decodePlace(await texts[i]!));
      } catch (error) {
        console.log(`skipping place file ${names[i]}: ${reason(error)}`);
      }
    }
    return places;
  }

  private _request(name: string, op: FileOp): Promise<boolean> {
    this._lastRequest.set(name, ++this._requests);
    let lane = this._lanes.get(name);
    if (!lane) {
      lane = { pending: undefined, active: undefined };
      this._lanes.set(name, lane);
    }
    const current = lane;
    return new Promise<boolean>((resolve) => {
      if (current.pending) {
        current.pending.op = op;
        current.pending.settle.push(resolve);
      } else {
        current.pending = { op, settle: [resolve] };
      }
      current.active ??= this._drain(name, current);
    });
  }

  private async _drain(name: string, lane: Lane): Promise<void> {
    // Let the caller finish its synchronous work first, so that `active` is set
    // and a burst of changes made in the same turn is folded into one write.
    await Promise.resolve();
    while (lane.pending) {
      const { op, settle } = lane.pending;
      lane.pending = undefined;
      const ok = await this._run(name, op);
      for (const resolve of settle) resolve(ok);
    }
    lane.active = undefined;
    this._lanes.delete(name);
  }

  private async _run(name: string, op: FileOp): Promise<boolean> {
    const files = this._files();
    try {
      if (op.kind === "write") {
        const dir = await this.localDir();
        await files.writeText(`${dir}/${name}`, encodePlace(op.place));
        return true;
      }
      const dir = await this.localDir();
      const path = `${dir}/${name}`;
      if (await files.exists(path)) {
        await files.deleteFile(path);
        console.log("deleted file");
      }
      return true;
    } catch (error) {
      console.log(`${op.kind === "write" ? "saving" : "deleting"} file ${name} failed: ${reason(error)}`);
      return false;
    }
  }
}
