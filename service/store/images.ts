// Profile photos: JPEG files beside the database (or in memory when the database is).
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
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
  const dir = dataDir === undefined ? undefined : join(dataDir, 'images');
  if (dir) mkdirSync(dir, { recursive: true });
  const memory = new Map<string, Buffer>();

  return {
    async put(ownerId: number, jpeg: Buffer, now: number): Promise<string> {
      const id = newImageId();
      if (dir) await writeFile(join(dir, `${id}.jpg`), jpeg, { flag: 'wx' });
      else memory.set(id, jpeg);
      insert.run(id, ownerId, jpeg.length, now);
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
  };
}

export type ImageStore = ReturnType<typeof createImageStore>;
