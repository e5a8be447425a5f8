/*
 * Carries out the store's file operations through Node's promise-based file system calls.
 */
import { mkdir, rename, stat, unlink } from "node:fs/promises";
import type { FilePort } from "../../store/file-port.js";

export class NodeFilePort implements FilePort {
  async ensureFolder(folder: string): Promise<void> {
    // Private data: only the gateway's user may read it.
    await mkdir(folder, { recursive: true, mode: 0o700 });
  }

  remove(file: string): Promise<void> {
    return unlink(file);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async identity(file: string): Promise<string | null> {
    // Any failure of stat, not just a missing file, gives null. Device and inode are joined
    // because inode numbers repeat across devices.
    const info = await stat(file).catch(() => null);
    return info ? `${info.dev}:${info.ino}` : null;
  }
}
