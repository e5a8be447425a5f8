import { openSync, readSync, closeSync, fstatSync } from "node:fs";
import Database from "better-sqlite3";

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

interface Frame {
  page: number;
  /** The commit frame of a transaction carries the database's size in pages; others 0. */
  commit: boolean;
}

/**
 * Reads the frames a WAL file holds of its current generation (the salts of its header), so
 * that the pages each transaction wrote can be told apart. The checksums are not verified:
 * frames past the last commit of this generation carry old salts and are left out.
 */
function framesOf(file: string): { salt: string; frames: Frame[] } {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return { salt: "", frames: [] };
  }
  try {
    const size = fstatSync(fd).size;
    if (size < WAL_HEADER_BYTES) return { salt: "", frames: [] };
    const header = Buffer.alloc(WAL_HEADER_BYTES);
    readSync(fd, header, 0, WAL_HEADER_BYTES, 0);
    const pageSize = header.readUInt32BE(8);
    const salt = header.subarray(16, 24).toString("hex");
    const frames: Frame[] = [];
    const frameHeader = Buffer.alloc(FRAME_HEADER_BYTES);
    for (
      let at = WAL_HEADER_BYTES;
      at + FRAME_HEADER_BYTES + pageSize <= size;
      at += FRAME_HEADER_BYTES + pageSize
    ) {
      readSync(fd, frameHeader, 0, FRAME_HEADER_BYTES, at);
      if (frameHeader.subarray(8, 16).toString("hex") !== salt) break;
      frames.push({ page: frameHeader.readUInt32BE(0), commit: frameHeader.readUInt32BE(4) !== 0 });
    }
    // Frames after the last commit belong to no transaction (yet).
    let end = frames.length;
    while (end > 0 && !(frames[end - 1] as Frame).commit) end--;
    return { salt, frames: frames.slice(0, end) };
  } finally {
    closeSync(fd);
  }
}

/**
 * Counts the WAL frames a running database writes, by page: polled often enough that the
 * autocheckpoint's restart of the WAL loses none (a generation holds a thousand frames).
 */
export class WalFrameCounter {
  private salt = "";
  private seen = 0;
  readonly pages = new Map<number, number>();
  transactions = 0;

  constructor(private readonly walFile: string) {}

  /** Takes the frames committed since the last poll. */
  poll(): void {
    const { salt, frames } = framesOf(this.walFile);
    if (salt !== this.salt) {
      this.salt = salt;
      this.seen = 0;
    }
    for (const frame of frames.slice(this.seen)) {
      this.pages.set(frame.page, (this.pages.get(frame.page) ?? 0) + 1);
      if (frame.commit) this.transactions += 1;
    }
    this.seen = Math.max(this.seen, frames.length);
  }

  /** Starts counting from now on. */
  reset(): void {
    this.poll();
    this.pages.clear();
    this.transactions = 0;
  }

  /** The frames counted, by the table or index that owns each page (read from `dbFile`). */
  byOwner(dbFile: string): Map<string, number> {
    const db = new Database(dbFile, { readonly: true });
    try {
      const owners = new Map<number, string>(
        (db.prepare("SELECT pageno, name FROM dbstat").raw(true).all() as [number, string][]).map(
          ([page, name]) => [page, name],
        ),
      );
      const counts = new Map<string, number>();
      for (const [page, frames] of this.pages) {
        const owner = page === 1 ? "header page" : (owners.get(page) ?? "free or new page");
        counts.set(owner, (counts.get(owner) ?? 0) + frames);
      }
      return new Map([...counts].sort((a, b) => b[1] - a[1]));
    } finally {
      db.close();
    }
  }
}
