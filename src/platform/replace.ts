import type { DirEntry, Files } from './files';

// The temporary files of `Files.replace`, and what start-up does with those
// a replace cut short left behind. Every binding names them the same way,
// so that one rule deals with them wherever they were made.

/**
 * The temporary file a replace of `path` writes first: the file's own path,
 * the moment it was made (milliseconds since the epoch, base 36), eight or
 * more lower-case hexadecimal digits drawn at random, and ".tmp":
 * "…/d.json.mf3k2a1b-9c0e41d7.tmp". It never ends in the file's own
 * extension, so a reader of "*.json" never takes it for a file.
 */
export function tempPathFor(path: string, nowMs: number, hex: string): string {
  return `${path}.${Math.max(0, Math.floor(nowMs)).toString(36)}-${hex}.tmp`;
}

/** A temporary file of a replace: the file it was to replace, and when it was made (null when its name does not say). */
export interface TempFile {
  path: string;
  target: string;
  madeAtMs: number | null;
}

const TIMED = /^(.+)\.([0-9a-z]{1,11})-[0-9a-f]{8,}\.tmp$/;
/** Named as the store named them before the moment was part of the name: the path, hexadecimal digits, ".tmp". */
const UNTIMED = /^(.+)\.[0-9a-f]{8,}\.tmp$/;

/** The temporary file of a replace that `path` names, or null when it names none. */
export function tempFileOf(path: string): TempFile | null {
  const timed = TIMED.exec(path);
  if (timed !== null) {
    const ms = parseInt(timed[2], 36);
    return { path, target: timed[1], madeAtMs: Number.isSafeInteger(ms) ? ms : null };
  }
  const untimed = UNTIMED.exec(path);
  return untimed === null ? null : { path, target: untimed[1], madeAtMs: null };
}

export interface RecoveryOptions {
  /** When the reader started (milliseconds since the epoch): temporary files made since may be a replace under way. */
  sinceMs: number;
  /** Whether a temporary file's content may stand as `target`'s (it reads as what the file holds). */
  accept(bytes: Uint8Array, target: string): boolean;
}

export interface Recovery {
  /** Files made from a temporary file, by path. */
  recovered: string[];
  /** Temporary files deleted. */
  removed: string[];
}

/**
 * What a reader does, before it reads a directory's files, with the
 * temporary files that replaces cut short left among `entries` (the
 * directory's listing):
 * - a temporary file whose file is missing and whose content `accept`s
 *   becomes that file (renamed over it in one step; of several, the newest);
 * - every other temporary file made before `sinceMs` (or whose name does not
 *   say when) is deleted. Those made since are left: a replace of another
 *   copy of the app may be writing one.
 * A temporary file that cannot be read, renamed or deleted is left as it
 * is; the next start tries again.
 */
export async function recoverReplaced(files: Files, entries: readonly DirEntry[], options: RecoveryOptions): Promise<Recovery> {
  const present = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.path));
  const byTarget = new Map<string, TempFile[]>();
  for (const e of entries) {
    const temp = e.kind === 'file' ? tempFileOf(e.path) : null;
    if (temp === null) continue;
    const group = byTarget.get(temp.target);
    if (group === undefined) byTarget.set(temp.target, [temp]);
    else group.push(temp);
  }
  const out: Recovery = { recovered: [], removed: [] };
  for (const [target, temps] of byTarget) {
    // newest first; one whose name does not say when counts as the oldest
    temps.sort((a, b) => (b.madeAtMs ?? -1) - (a.madeAtMs ?? -1) || (a.path < b.path ? -1 : 1));
    let used: TempFile | null = null;
    if (!present.has(target)) {
      for (const t of temps) {
        try {
          if (!options.accept(await files.read(t.path), target)) continue;
          await files.rename(t.path, target);
        } catch {
          continue;
        }
        used = t;
        out.recovered.push(target);
        break;
      }
    }
    for (const t of temps) {
      if (t === used || (t.madeAtMs !== null && t.madeAtMs >= options.sinceMs)) continue;
      try {
        await files.remove(t.path);
        out.removed.push(t.path);
      } catch {
        // left for the next start
      }
    }
  }
  return out;
}
