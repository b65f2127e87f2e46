// Profile photos: JPEG files beside the database (or in memory when the database is).
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './database.ts';
import { newImageId } from '../auth/secrets.ts';

export const IMAGE_ID_FORM = /^[0-9a-f]{32}$/;
export const imagePath = (id: string) => `/images/${id}.jpg`;

export function createImageStore(db: Db, dataDir: string | undefined) {
  const insert = db.prepare<[string, number, number, number]>(
    `INSERT INTO images (id, owner_id, bytes, created_at) VALUES (?, ?, ?, ?)`,
  );
  const exists = db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM images WHERE id = ?`);
  const ownerOf = db.prepare<[string], { owner_id: number }>(`SELECT owner_id FROM images WHERE id = ?`);
  const latestAt = db.prepare<[number], { at: number | null }>(`SELECT MAX(created_at) AS at FROM images WHERE owner_id = ?`);
  const ofOwner = db.prepare<[number], { id: string }>(`SELECT id FROM images WHERE owner_id = ? ORDER BY created_at DESC`);
  const remove = db.prepare<[string]>(`DELETE FROM images WHERE id = ?`);
  const dir = dataDir === undefined ? undefined : join(dataDir, 'images');
  if (dir) mkdirSync(dir, { recursive: true });
  const memory = new Map<string, Buffer>();

  const removeOne = async (id: string) => {
    remove.run(id);
    if (!dir) memory.delete(id);
    else await rm(join(dir, `${id}.jpg`), { force: true });
  };

  return {
    async put(ownerId: number, jpeg: Buffer, now: number): Promise<string> {
      const id = newImageId();
      if (dir) await writeFile(join(dir, `${id}.jpg`), jpeg, { flag: 'wx' });
      else memory.set(id, jpeg);
      // Kept in upload order, also when two uploads fall in one millisecond.
      const last = latestAt.get(ownerId)?.at;
      insert.run(id, ownerId, jpeg.length, last === null || last === undefined ? now : Math.max(now, last + 1));
      return id;
    },
    /** The photo, or undefined; `id` must already have the id's form (it becomes a file name). */
    async get(id: string): Promise<Buffer | undefined> {
      if (!IMAGE_ID_FORM.test(id) || exists.get(id) === undefined) return undefined;
      if (!dir) return memory.get(id);
      try {
        return await readFile(join(dir, `${id}.jpg`));
      } catch {
        return undefined;
      }
    },
    exists: (id: string) => IMAGE_ID_FORM.test(id) && exists.get(id) !== undefined,
    /** Whether the photo is one that this user uploaded. */
    isOwnedBy: (id: string, ownerId: number) => IMAGE_ID_FORM.test(id) && ownerOf.get(id)?.owner_id === ownerId,
    /**
     * Keeps a user's current photo and the newest other one (the photo before it, or one just
     * uploaded and not yet in the profile); every older photo and its file is deleted.
     */
    async prune(ownerId: number, currentId: string | undefined): Promise<void> {
      const others = ofOwner.all(ownerId).filter((r) => r.id !== currentId);
      for (const r of others.slice(1)) await removeOne(r.id);
    },
  };
}

export type ImageStore = ReturnType<typeof createImageStore>;
