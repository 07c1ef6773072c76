import type { CloudDocument, CloudUser, DocData } from "../../src/platform/ports";
import { BridgeError } from "../ports/module";
import type { CloudDb } from "./db";

// Documents and sub-collections keyed by their Firestore-style paths, each document
// stored whole as JSON text. The access rules are those of firestore.rules, so both
// backends refuse the same calls.

const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_SEGMENT_BYTES = 1500;

function invalid(message: string): BridgeError {
  return new BridgeError("invalid-argument", message);
}

function denied(): BridgeError {
  return new BridgeError("permission-denied", "Missing or insufficient permissions.");
}

function checkSegments(path: readonly string[]): void {
  for (const segment of path) {
    if (segment === "" || segment.includes("/")) throw invalid(`Invalid path segment "${segment}".`);
    if (segment === "." || segment === ".." || /^__.*__$/.test(segment)) {
      throw invalid(`Path segment "${segment}" is reserved.`);
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw invalid("Path segment is too long.");
  }
}

function checkDocumentPath(path: readonly string[]): void {
  if (path.length < 2 || path.length % 2 !== 0) throw invalid("A document path has an even number of segments.");
  checkSegments(path);
}

function checkCollectionPath(path: readonly string[]): void {
  if (path.length % 2 !== 1) throw invalid("A collection path has an odd number of segments.");
  checkSegments(path);
}

/** users/{uid} and users/{uid}/places/{title} belong to {uid}. */
function ownerOfDocument(path: readonly string[]): string | undefined {
  if (path[0] !== "users") return undefined;
  if (path.length === 2 || (path.length === 4 && path[2] === "places")) return path[1];
  return undefined;
}

export class DocumentStore {
  constructor(private readonly db: CloudDb) {}

  setDocument(user: CloudUser | null, path: readonly string[], data: DocData): void {
    checkDocumentPath(path);
    if (!user || ownerOfDocument(path) !== user.uid) throw denied();
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw invalid("The document is larger than 1 MiB.");
    this.db
      .prepare(
        "INSERT INTO documents (parent, id, data) VALUES (?, ?, ?) ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data",
      )
      .run(path.slice(0, -1).join("/"), path[path.length - 1], text);
  }

  /** A user reads only their own documents, as firestore.rules allow. */
  getDocument(user: CloudUser | null, path: readonly string[]): CloudDocument | null {
    checkDocumentPath(path);
    if (!user || ownerOfDocument(path) !== user.uid) throw denied();
    const row = this.db
      .prepare("SELECT id, data FROM documents WHERE parent = ? AND id = ?")
      .get(path.slice(0, -1).join("/"), path[path.length - 1]) as { id: string; data: string } | undefined;
    return row ? toDocument(row) : null;
  }

  /**
   * Only within the user's own place backups: a query over "users" could return another
   * user's document, and the rules cannot prove it would not.
   */
  queryByField(user: CloudUser | null, collection: readonly string[], field: string, value: string): CloudDocument[] {
    checkCollectionPath(collection);
    if (!user) throw denied();
    const ownPlaces = collection.length === 3 && collection[0] === "users" && collection[1] === user.uid;
    if (!ownPlaces) throw denied();
    const rows = this.db
      .prepare(
        "SELECT id, data FROM documents WHERE parent = ? AND json_type(data, ?) = 'text' AND json_extract(data, ?) = ? ORDER BY id",
      )
      .all(collection.join("/"), jsonPath(field), jsonPath(field), value) as { id: string; data: string }[];
    return rows.map(toDocument);
  }

  listCollection(user: CloudUser | null, collection: readonly string[]): CloudDocument[] {
    checkCollectionPath(collection);
    if (!user || collection.length !== 3 || collection[0] !== "users" || collection[1] !== user.uid) throw denied();
    return (
      this.db.prepare("SELECT id, data FROM documents WHERE parent = ? ORDER BY id").all(collection.join("/")) as {
        id: string;
        data: string;
      }[]
    ).map(toDocument);
  }
}

/** A top-level field name as a JSON path, quoted so no character of it means anything. */
function jsonPath(field: string): string {
  if (field === "" || field.includes('"')) throw invalid(`Invalid field name "${field}".`);
  return `$."${field}"`;
}

function toDocument(row: { id: string; data: string }): CloudDocument {
  return { id: row.id, data: JSON.parse(row.data) as DocData };
}
