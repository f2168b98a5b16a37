import { readFile, rename, writeFile } from 'node:fs/promises';

/**
 * A text map kept in one JSON file, replaced whole through a temporary file
 * and a rename, one write at a time.
 */
export class JsonMapFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  /** The stored map; a missing or unreadable file is an empty one. */
  async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
      return new Map(Object.entries(parsed).filter((kv): kv is [string, string] => typeof kv[1] === 'string'));
    } catch {
      return new Map();
    }
  }

  /** Writes whatever `snapshot` answers once the writes queued before this one are done. */
  save(snapshot: () => Map<string, string>): Promise<void> {
    return this.enqueue(() => this.store(snapshot()));
  }

  /** Reads the file, changes the map and writes it back, queued like `save`. */
  update(change: (map: Map<string, string>) => void): Promise<void> {
    return this.enqueue(async () => {
      const map = await this.load();
      change(map);
      await this.store(map);
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async store(map: Map<string, string>): Promise<void> {
    const tmp = `${this.path}.tmp`;
    await writeFile(tmp, JSON.stringify(Object.fromEntries(map)));
    await rename(tmp, this.path);
  }
}
