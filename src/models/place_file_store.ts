import { z } from "zod";
import type { FilesPort } from "../platform/ports";
import { fileDigest } from "./file_digest";
import type { Place } from "./place";
import { decodePlace, decodePlaceValue, encodePlace } from "./place_document";
import { reportPlaceFileFailure } from "./place_file_failures";
import { DELETES_DIR, PLACES_DIR, RENAMES_DIR, takePlacesFolderRead } from "./place_folder_read";

export { DELETES_DIR, PLACES_DIR, RENAMES_DIR } from "./place_folder_read";

/**
 * Longest place file name in UTF-8 bytes: file systems stop at 255, and the host's temp
 * file for an atomic write adds 25 bytes to the name.
 */
export const kMaxPlaceFileNameBytes = 230;

/**
 * The file name of a place: its title as it is, with every path separator ("/", and "\"
 * for hosts where that separates too) replaced by "_", so every file lies directly in
 * the places directory. Titles that would share a file are refused before they are
 * stored (`placeFileProblem`).
 */
export function placeFileName(title: string | undefined): string {
  return `${(title ?? "").replace(/[/\\]/g, "_")}.json`;
}

/** Why a title cannot have a file of its own. */
export type PlaceFileProblem =
  { kind: "shared" /** the other place's title */; other: string } | { kind: "too-long" } | { kind: "unstorable" };

/** The reason `title` cannot be stored beside places titled `others`, or undefined when it can. */
export function placeFileProblem(title: string, others: Iterable<string | undefined>): PlaceFileProblem | undefined {
  const name = placeFileName(title);
  if (title.includes("\0")) return { kind: "unstorable" };
  if (new TextEncoder().encode(name).length > kMaxPlaceFileNameBytes) return { kind: "too-long" };
  for (const other of others) {
    if (other !== undefined && other !== title && placeFileName(other) === name) return { kind: "shared", other };
  }
  return undefined;
}

export { onPlaceFileFailure, type PlaceFileFailure } from "./place_file_failures";

const reportFailure = reportPlaceFileFailure;

const renameRecord = z.object({ to: z.string(), at: z.number() });
type RenameRecord = z.infer<typeof renameRecord>;

/** Deletes a file; one that is gone already counts as deleted. */
async function deleteIfPresent(files: FilesPort, path: string): Promise<void> {
  try {
    await files.deleteFile(path);
  } catch (error) {
    if (await files.exists(path)) throw error;
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The host refused a save because another device saved the file since this page read it. */
const CHANGED_MEANWHILE = "files/changed-meanwhile";
const isChangedMeanwhile = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === CHANGED_MEANWHILE;

/** A rename whose old files are not gone yet. */
interface Rename {
  to: string;
  /** Old file names to remove once `to` is settled: this rename's and those of renames it took over. */
  froms: string[];
  /** Title of the place before the rename, for the user's notices. */
  fromTitle: string;
  /** Request number when the rename was asked; only later requests for its files act on it. */
  asked: number;
  /** The rename record is on disk (false when it could not be written). */
  recorded: Promise<boolean>;
  settle: (ok: boolean) => void;
  done: Promise<boolean>;
}

type FileOp =
  { kind: "write"; place: Place; seq: number } | { kind: "delete"; title: string; seq: number; cleanup?: boolean };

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
  private _requests = 0;
  private readonly _deferred = new Set<Promise<unknown>>();
  /** Renames whose new file is not settled yet, by new file name. */
  private readonly _renames = new Map<string, Rename>();
  /** The rename that owns the rename record of each old file name. */
  private readonly _recordOwners = new Map<string, Rename>();
  /** Places whose last write failed, by file name, with the reason already reported. */
  private readonly _unsaved = new Map<string, { place: Place; reason: string }>();
  /** Time stamp of the latest rename record; the load settles records oldest first. */
  private _lastRecordAt = 0;
  private readonly _recordWork = new Map<string, Promise<void>>();
  /** The digest of each place file as this page last read or wrote it: the version a save is made over. */
  private readonly _digests = new Map<string, string>();
  /**
   * The texts a load read whose digests are not taken yet: hashing every file would hold the
   * first drawing of the places back, so it is done in the background, or at once when a
   * digest is asked for first.
   */
  private readonly _undigested = new Map<string, string>();

  /** The digest of file `name` as last read or written here, taken now if it was still waiting. */
  private _digestOf(name: string): string | undefined {
    const text = this._undigested.get(name);
    if (text !== undefined) {
      this._undigested.delete(name);
      this._digests.set(name, fileDigest(text));
    }
    return this._digests.get(name);
  }

  private _setDigest(name: string, digest: string | undefined): void {
    this._undigested.delete(name);
    if (digest === undefined) this._digests.delete(name);
    else this._digests.set(name, digest);
  }

  /** Takes the waiting digests a few at a time, each batch in a task of its own. */
  private _digestLater(): void {
    setTimeout(() => {
      let n = 0;
      for (const name of this._undigested.keys()) {
        this._digestOf(name);
        if (++n >= 20) break;
      }
      if (this._undigested.size > 0) this._digestLater();
    }, 0);
  }
  /** Told of a file whose save was refused for a newer version on the host. */
  onChangedMeanwhile: ((name: string) => void) | undefined;
  /** Delete records written here and not dropped, by file name: whether each is on disk. */
  private readonly _deletes = new Map<string, Promise<boolean>>();

  /**
   * `inUse` tells whether a file name is that of a place in memory: a rename never removes
   * such a file, whatever became of the rename meanwhile.
   */
  constructor(
    private readonly _files: () => FilesPort,
    private readonly _inUse: (name: string) => boolean = () => false,
  ) {}

  /** Creates the places directory when missing; asked anew on every use. */
  async localDir(): Promise<string> {
    await this._files().makeDirectory(PLACES_DIR);
    return PLACES_DIR;
  }

  async localPath(): Promise<string> {
    return this.localDir();
  }

  /**
   * Starts writing the place's file; resolves true once its content (or a later one) is on
   * disk. Places whose earlier write failed are written again along with it.
   */
  save(place: Place): Promise<boolean> {
    console.log(`saving file ${place.title}`);
    const name = placeFileName(place.title);
    const written = this._request(name, { kind: "write", place, seq: 0 });
    for (const [other, unsaved] of [...this._unsaved]) {
      if (other !== name) void this._request(other, { kind: "write", place: unsaved.place, seq: 0 });
    }
    return written;
  }

  /** Deletes the place's file if it exists. */
  remove(place: Place): Promise<boolean> {
    return this._request(placeFileName(place.title), { kind: "delete", title: place.title ?? "", seq: 0 });
  }

  /**
   * Records that the place's file is to go once its delete can no longer be undone; resolves
   * true once the record is on disk. The file itself stays until `finishDelete`.
   */
  markDeleted(place: Place): Promise<boolean> {
    const name = placeFileName(place.title);
    const recorded = this._onRecord(`${DELETES_DIR}/${name}`, async () => {
      try {
        await this._files().makeDirectory(DELETES_DIR);
        await this._files().writeText(`${DELETES_DIR}/${name}`, JSON.stringify({ at: Date.now() }));
        return true;
      } catch (error) {
        console.log(`writing the delete record of ${name} failed: ${reason(error)}`);
        return false;
      }
    });
    this._deletes.set(name, recorded);
    this._track(recorded);
    return recorded;
  }

  /**
   * Ends a recorded delete: the place's file goes (unless a place in memory has that file name
   * by now), then the record. A failed removal keeps the record for the next load.
   */
  async finishDelete(place: Place): Promise<boolean> {
    const name = placeFileName(place.title);
    if (!this._inUse(name) && !(await this.remove(place))) return false;
    return this._dropDeleteRecord(name);
  }

  /**
   * Writes `next` and only then, when the file name changed, removes the file of
   * `previous`: a failed write keeps the old file rather than leaving the place without
   * one. A rename record covers the time both files exist.
   */
  replace(previous: Place, next: Place): Promise<boolean> {
    const from = placeFileName(previous.title);
    const to = placeFileName(next.title);
    if (from === to) return this.save(next);
    this._unsaved.delete(from);
    let settle: (ok: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    // A rename onto the old name that is not through yet is taken over: its old files
    // go with this one's (its record, already on disk, chains on to this one's).
    const earlier = this._renames.get(from);
    const froms = [from, ...(earlier?.froms ?? [])].filter((name) => name !== to);
    const rename: Rename = {
      to,
      froms,
      fromTitle: previous.title ?? "",
      asked: this._requests,
      recorded: this._writeRecord(from, to),
      settle,
      done,
    };
    if (earlier) {
      this._renames.delete(from);
      for (const [name, owner] of this._recordOwners) if (owner === earlier) this._recordOwners.set(name, rename);
      earlier.settle(true);
    }
    // A rename onto the same name by a place that is gone meanwhile: its old files go now.
    const displaced = this._renames.get(to);
    if (displaced && displaced !== earlier) this._track(this._finishRename(displaced));
    this._recordOwners.set(from, rename);
    this._renames.set(to, rename);
    this._track(done);
    void this.save(next);
    return done;
  }

  /** Whether a write or removal of file `name` is queued or running. */
  busy(name: string): boolean {
    return this._lanes.has(name);
  }

  /** Whether `digest` is the version of file `name` this page last read or wrote. */
  hasVersion(name: string, digest: string | null): boolean {
    const known = this._digestOf(name);
    return digest === null ? known === undefined : known === digest;
  }

  /** Reads one place file afresh (another device changed it): the place, or null when it is gone. */
  async reload(name: string): Promise<Place | null> {
    const files = this._files();
    const path = `${PLACES_DIR}/${name}`;
    if (!(await files.exists(path))) {
      this._setDigest(name, undefined);
      return null;
    }
    const text = await files.readText(path);
    this._setDigest(name, fileDigest(text));
    return decodePlace(text);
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
   * Finishes or undoes the renames a stop cut short, then reads every entry of the places
   * directory in listing order. An entry that cannot be read or decoded is logged with its
   * reason and skipped; it stays on disk untouched.
   */
  async load(): Promise<Place[]> {
    const files = this._files();
    // The usual load is one trip to the host: the folder made sure of, read with its files, and
    // the records looked for, all at once (started by the tap that opened the places, if any).
    // Only a folder that was not there yet is read again, once it is made.
    const dir = PLACES_DIR;
    const started = takePlacesFolderRead(files);
    const [read, renames, deletes] = await Promise.all([
      started.entries,
      started.renames,
      started.deletes,
      started.made,
    ]);
    let entries = read;
    if (renames || deletes) {
      const present = new Set(entries.map((entry) => entry.name));
      if (renames) await this._settleRenameRecords(dir, present);
      if (deletes) await this._settleDeleteRecords(dir, present);
      entries = entries.filter((entry) => present.has(entry.name));
    }
    // An entry the folder's answer left without its text (past its bound) is read on its own;
    // those reads start at once, and decoding follows listing order.
    const reads = entries.map((entry) => {
      if (entry.doc !== undefined || entry.text !== undefined || entry.error !== undefined) return undefined;
      const read = files.readText(`${dir}/${entry.name}`);
      read.catch(() => {});
      return read;
    });
    const places: Place[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      try {
        if (entry.doc !== undefined) {
          // Parsed by the host already, which took its digest too.
          this._setDigest(entry.name, entry.digest);
          places.push(decodePlaceValue(entry.doc));
          continue;
        }
        if (entry.error !== undefined) throw new Error(entry.error);
        const text = entry.text ?? (await reads[i]!);
        this._digests.delete(entry.name);
        this._undigested.set(entry.name, text);
        places.push(decodePlace(text));
      } catch (error) {
        console.log(`skipping place file ${entry.name}: ${reason(error)}`);
      }
    }
    if (this._undigested.size > 0) this._digestLater();
    return places;
  }

  /**
   * Oldest first, a record whose new file exists, or whose new file was itself renamed
   * later on to a file that exists, is finished by removing the old file; any other is
   * undone, keeping the old file. Then every record goes.
   */
  private async _settleRenameRecords(dir: string, present: Set<string>): Promise<void> {
    const files = this._files();
    const names = await files.listDirectory(RENAMES_DIR);
    const records = new Map<string, { to: string; at: number }>();
    for (const name of names) {
      try {
        const record = renameRecord.parse(JSON.parse(await files.readText(`${RENAMES_DIR}/${name}`)));
        if (record) records.set(name, record);
      } catch (error) {
        console.log(`unreadable rename record ${name}: ${reason(error)}`);
      }
    }
    // Coming back to the old file itself means the place ended up there again.
    const reaches = async (name: string, after: number, origin: string): Promise<boolean> => {
      if (name === origin) return false;
      if (present.has(name)) return true;
      const next = records.get(name);
      return next !== undefined && next.at > after && reaches(next.to, next.at, origin);
    };
    const byAge = [...records].sort((a, b) => a[1].at - b[1].at);
    for (const [from, { to, at }] of byAge) {
      if (!(await reaches(to, at, from))) {
        console.log(`undoing the rename of ${from} to ${to}`);
      } else if (present.has(from)) {
        await files.deleteFile(`${dir}/${from}`);
        present.delete(from);
        console.log(`finished renaming ${from} to ${to}`);
      }
    }
    for (const name of names) await files.deleteFile(`${RENAMES_DIR}/${name}`);
  }

  /** Every delete record left over is finished: nothing can undo it any more. */
  private async _settleDeleteRecords(dir: string, present: Set<string>): Promise<void> {
    const files = this._files();
    for (const name of await files.listDirectory(DELETES_DIR)) {
      try {
        if (present.has(name)) {
          await deleteIfPresent(files, `${dir}/${name}`);
          present.delete(name);
          console.log(`finished deleting ${name}`);
        }
        await deleteIfPresent(files, `${DELETES_DIR}/${name}`);
      } catch (error) {
        console.log(`finishing the delete of ${name} failed: ${reason(error)}`);
      }
    }
  }

  /** Removes the delete record of a file name, if this store wrote one; false when that failed. */
  private async _dropDeleteRecord(name: string): Promise<boolean> {
    const recorded = this._deletes.get(name);
    if (recorded === undefined) return true;
    this._deletes.delete(name);
    if (!(await recorded)) return true;
    return this._onRecord(`${DELETES_DIR}/${name}`, async () => {
      try {
        await deleteIfPresent(this._files(), `${DELETES_DIR}/${name}`);
        return true;
      } catch (error) {
        console.log(`removing the delete record of ${name} failed: ${reason(error)}`);
        // The next write of the file tries again.
        if (!this._deletes.has(name)) this._deletes.set(name, Promise.resolve(true));
        return false;
      }
    });
  }

  /** Runs the work on one rename record after the earlier work on it, so records never go back in time. */
  private _onRecord<T>(name: string, work: () => Promise<T>): Promise<T> {
    const result = (this._recordWork.get(name) ?? Promise.resolve()).then(work);
    const settled = result.then(
      () => {},
      () => {},
    );
    this._recordWork.set(name, settled);
    void settled.then(() => {
      if (this._recordWork.get(name) === settled) this._recordWork.delete(name);
    });
    return result;
  }

  private _writeRecord(from: string, to: string): Promise<boolean> {
    this._lastRecordAt = Math.max(Date.now(), this._lastRecordAt + 1);
    const record: RenameRecord = { to, at: this._lastRecordAt };
    return this._onRecord(from, async () => {
      try {
        await this._files().makeDirectory(RENAMES_DIR);
        await this._files().writeText(`${RENAMES_DIR}/${from}`, JSON.stringify(record));
        return true;
      } catch (error) {
        console.log(`writing the rename record of ${from} failed: ${reason(error)}`);
        return false;
      }
    });
  }

  private async _dropRecord(name: string, owner: Rename): Promise<void> {
    if (this._recordOwners.get(name) !== owner) return;
    this._recordOwners.delete(name);
    if (!(await owner.recorded)) return;
    await this._onRecord(name, async () => {
      try {
        await this._files().deleteFile(`${RENAMES_DIR}/${name}`);
      } catch (error) {
        console.log(`removing the rename record of ${name} failed: ${reason(error)}`);
      }
    });
  }

  /** The rename's new file holds the place (or the place is gone): its old files go, then its records. */
  private async _finishRename(rename: Rename): Promise<void> {
    if (this._renames.get(rename.to) === rename) this._renames.delete(rename.to);
    const removals = rename.froms
      .filter((name) => !this._inUse(name))
      .map((name) => this._request(name, { kind: "delete", title: rename.fromTitle, seq: 0, cleanup: true }));
    // A failed removal keeps the records: the next load finishes the rename.
    if (!(await Promise.all(removals)).every(Boolean)) return rename.settle(false);
    for (const name of rename.froms) await this._dropRecord(name, rename);
    rename.settle(true);
  }

  private _track(work: Promise<unknown>): void {
    this._deferred.add(work);
    void work.finally(() => this._deferred.delete(work));
  }

  private _request(name: string, op: FileOp): Promise<boolean> {
    op.seq = ++this._requests;
    this._unsaved.delete(name);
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
    // A rename onto this file records itself before its new file is written.
    const incoming = this._renames.get(name);
    const cleanup = op.kind === "delete" && op.cleanup === true;
    const renamed = incoming !== undefined && op.seq > incoming.asked && !cleanup ? incoming : undefined;
    if (renamed) await renamed.recorded;
    // A later write of a renamed place's old file name belongs to a place of that name
    // now: the rename's record must not remove it at the next load.
    const owner = this._recordOwners.get(name);
    if (owner && op.kind === "write" && op.seq > owner.asked) {
      owner.froms = owner.froms.filter((n) => n !== name);
      await owner.recorded;
      await this._dropRecord(name, owner);
    }
    try {
      const dir = await this.localDir();
      const path = `${dir}/${name}`;
      if (op.kind === "write") {
        // A write makes the file a place's again: a delete still recorded for it must not
        // remove it at the next load.
        if (this._deletes.has(name) && !(await this._dropDeleteRecord(name))) {
          throw new Error("its delete record could not be removed");
        }
        const text = encodePlace(op.place);
        await files.writeText(path, text, this._digestOf(name) ?? "");
        this._setDigest(name, fileDigest(text));
      } else if (await files.exists(path)) {
        await files.deleteFile(path);
        this._setDigest(name, undefined);
        console.log("deleted file");
      }
    } catch (error) {
      const why = reason(error);
      const title = op.kind === "write" ? (op.place.title ?? "") : op.title;
      console.log(`${op.kind === "write" ? "saving" : "deleting"} file ${name} failed: ${why}`);
      // The rename waits for a later operation that gets through; its old file stays meanwhile.
      renamed?.settle(false);
      if (op.kind === "write" && isChangedMeanwhile(error)) {
        // Not written again: the host keeps this version aside, and the page reads the newer one.
        reportFailure({ title, action: "save", reason: why });
        this.onChangedMeanwhile?.(name);
        return false;
      }
      if (op.kind === "write") {
        const before = this._unsaved.get(name);
        this._unsaved.set(name, { place: op.place, reason: why });
        if (before?.reason === why) return false;
      }
      reportFailure({ title, action: op.kind === "write" ? "save" : "remove", reason: why });
      return false;
    }
    if (renamed) this._track(this._finishRename(renamed));
    return true;
  }
}
