// The bench's side of bench/site_host.ts: sandbox sites served by a child
// process, with the calls the outbox rows make of them.

import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { RequestLogEntry } from '../sandbox/server';
import type { SiteCall } from './site_host';

export class SiteHost {
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private n = 0;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: { id?: number; value?: unknown; error?: string }) => {
      if (m.id === undefined) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
  }

  /** Starts the process; answers once it is ready for calls. */
  static async start(): Promise<SiteHost> {
    const child = fork(join(import.meta.dirname, 'site_host.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the site process ended (${code})`)));
    });
    return new SiteHost(child);
  }

  call<T>(call: SiteCall): Promise<T> {
    const id = this.n++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, call });
    });
  }

  async site(siteName: string): Promise<RemoteSite> {
    const { site, url } = await this.call<{ site: number; url: string }>({ op: 'start', siteName });
    return new RemoteSite(this, site, url);
  }

  async stop(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill();
    await ended;
  }
}

/** One site of the other process. */
export class RemoteSite {
  constructor(
    private readonly host: SiteHost,
    private readonly n: number,
    readonly url: string,
  ) {}

  addAccount(name: string, role: 'editor' | 'administrator'): Promise<number> {
    return this.host.call({ op: 'addAccount', site: this.n, name, role });
  }

  pairingLink(userId: number): Promise<string> {
    return this.host.call({ op: 'pairingLink', site: this.n, userId });
  }

  clearRequests(): Promise<void> {
    return this.host.call({ op: 'clearRequests', site: this.n });
  }

  requests(): Promise<RequestLogEntry[]> {
    return this.host.call({ op: 'requests', site: this.n });
  }

  /** How many posts and images the site holds. */
  counts(): Promise<{ posts: number; media: number }> {
    return this.host.call({ op: 'counts', site: this.n });
  }

  close(): Promise<void> {
    return this.host.call({ op: 'close', site: this.n });
  }
}
