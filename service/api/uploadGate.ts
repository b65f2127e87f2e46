// How many photo uploads are under way, per user and in all. An upload holds its place from
// before its body is read until it is answered, so the bodies in memory and the pictures being
// scaled are bounded; one user's uploads cannot take every place, and one beyond either bound
// is answered 429 at once instead of waiting behind the others.
import { HttpError } from '../http/reply.ts';

export interface UploadLimits {
  /** Uploads of one user at once (a phone sends one photo at a time). */
  perUser: number;
  /** Uploads at once in all. */
  atOnce: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perUser: 2, atOnce: 6 };

export interface UploadGate {
  /** Takes a place for the user's upload and returns its release, or throws the 429. */
  enter(userId: number): () => void;
}

export function createUploadGate(limits: UploadLimits): UploadGate {
  const byUser = new Map<number, number>();
  let total = 0;
  return {
    enter(userId) {
      const own = byUser.get(userId) ?? 0;
      if (own >= limits.perUser) throw new HttpError(429, 'Your last photo is still being uploaded. Please try again in a moment.');
      if (total >= limits.atOnce) throw new HttpError(429, 'Many photos are being uploaded right now. Please try again in a moment.');
      byUser.set(userId, own + 1);
      total++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total--;
        const left = (byUser.get(userId) ?? 1) - 1;
        if (left <= 0) byUser.delete(userId);
        else byUser.set(userId, left);
      };
    },
  };
}
