import * as path from "node:path";
import { fileDigest } from "../../src/models/file_digest";
import { PLACES_DIR } from "../../src/models/place_file_store";
import { bridgeEvents } from "../../src/platform/bridge_contract";
import type { FilesPort } from "../../src/platform/ports";
import { BridgeError, type Session } from "../ports/module";

// Place files that several devices save: a write names the version (digest) of the file its
// page last read or wrote, and is refused when the file has changed since, so no device
// overwrites what another saved meanwhile. Writes to one file run one after another, so two at
// the same moment are compared in turn. A refused version is kept in `place-conflicts/`, and
// every other page that may read the file is told of each change.

/** Where a refused save's text is kept, beside the places. */
export const CONFLICTS_DIR = "place-conflicts";

export class ChangedMeanwhileError extends BridgeError {
  constructor(by: string) {
    super("files/changed-meanwhile", `Changed on ${by} meanwhile: reopen to see it`);
  }
}

export interface SharedFilesOptions {
  documents: string;
  port: FilesPort;
  broadcast?: ((from: Session, path: string, stream: string, name: string, payload: unknown) => void) | undefined;
  /** Notes a device's change in the place's activity. */
  record?: ((place: string, detail: string) => void) | undefined;
}

/** The place's title as its file holds it; the file name's stem when it cannot be read. */
function titleOf(rel: string, text: string | undefined): string {
  try {
    const title = (JSON.parse(text ?? "") as { title?: unknown }).title;
    if (typeof title === "string") return title;
  } catch {
    // not the place codec's JSON
  }
  return path.posix.basename(rel, ".json");
}

const deviceName = (session: Session) => session.caller?.()?.name ?? "another device";

export class SharedFiles {
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Who wrote each file last through the host, since it started, and the version they wrote. */
  private readonly lastBy = new Map<string, { by: string; digest: string | null }>();

  constructor(private readonly options: SharedFilesOptions) {}

  /** The path within the documents folder ("places/Home.json"), or undefined outside it. */
  private relative(p: string): string | undefined {
    const rel = path.relative(this.options.documents, path.resolve(this.options.documents, p));
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
    return rel.split(path.sep).join("/");
  }

  private isPlace(rel: string | undefined): rel is string {
    if (rel === undefined) return false;
    const [folder, name, ...rest] = rel.split("/");
    return folder === PLACES_DIR && name !== undefined && name !== "" && rest.length === 0;
  }

  /** Runs `work` after the earlier work on the same file. */
  private inTurn<T>(rel: string, work: () => Promise<T>): Promise<T> {
    const result = (this.queues.get(rel) ?? Promise.resolve()).then(work, work);
    const settled = result.catch(() => {});
    this.queues.set(rel, settled);
    void settled.then(() => {
      if (this.queues.get(rel) === settled) this.queues.delete(rel);
    });
    return result;
  }

  private async current(p: string): Promise<string | null> {
    if (!(await this.options.port.exists(p))) return null;
    return fileDigest(await this.options.port.readText(p));
  }

  private tell(session: Session, rel: string, digest: string | null): void {
    const payload = { path: rel, by: deviceName(session), digest };
    this.options.broadcast?.(session, rel, bridgeEvents.files.prefix, "changed", payload);
  }

  /** Writes a file; a place file's write with `base` ("" for none) only over that version. */
  write(session: Session, p: string, text: string, base: string | undefined): Promise<void> {
    const rel = this.relative(p);
    if (!this.isPlace(rel)) return this.options.port.writeText(p, text);
    return this.inTurn(rel, async () => {
      if (base !== undefined) {
        const now = await this.current(p);
        if ((now ?? "") !== base) {
          await this.keepRefused(session, rel, text);
          // Whoever wrote this version through the host; a change made otherwise is nobody's we know.
          const last = this.lastBy.get(rel);
          throw new ChangedMeanwhileError(last && last.digest === now ? last.by : "another device");
        }
      }
      await this.options.port.writeText(p, text);
      const digest = fileDigest(text);
      this.lastBy.set(rel, { by: deviceName(session), digest });
      this.tell(session, rel, digest);
      const title = titleOf(rel, text);
      this.options.record?.(title, `${deviceName(session)} changed ${title}`);
    });
  }

  remove(session: Session, p: string): Promise<void> {
    const rel = this.relative(p);
    if (!this.isPlace(rel)) return this.options.port.deleteFile(p);
    return this.inTurn(rel, async () => {
      let title: string | undefined;
      try {
        title = titleOf(rel, await this.options.port.readText(p));
      } catch {
        title = titleOf(rel, undefined);
      }
      await this.options.port.deleteFile(p);
      this.lastBy.set(rel, { by: deviceName(session), digest: null });
      this.options.record?.(title, `${deviceName(session)} removed ${title}`);
      this.tell(session, rel, null);
    });
  }

  /** The refused version, so nothing is lost: `place-conflicts/<file>.<time>.<device>.json`. */
  private async keepRefused(session: Session, rel: string, text: string): Promise<void> {
    const base = path.posix.basename(rel, ".json");
    const who = deviceName(session)
      .replace(/[^\w -]/g, "_")
      .slice(0, 40);
    const name = `${base}.${new Date().toISOString().replace(/[:.]/g, "-")}.${who}.json`;
    try {
      await this.options.port.makeDirectory(CONFLICTS_DIR);
      await this.options.port.writeText(`${CONFLICTS_DIR}/${name}`, text);
    } catch {
      // The quota or the disk: the refusal stands, and the page still holds its version.
    }
  }
}
