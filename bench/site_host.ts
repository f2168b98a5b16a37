// The sites of the outbox rows, in a process of their own: the work of
// serving the requests is then not on the thread whose time is measured,
// as a site's is not on the phone's. `bench/remote_sites.ts` starts it and
// speaks to it over Node's IPC channel, one message per call.

import { startSandbox, type Sandbox } from '../sandbox/server';

export type SiteCall =
  | { op: 'start'; siteName: string }
  | { op: 'addAccount'; site: number; name: string; role: 'editor' | 'administrator' }
  | { op: 'pairingLink'; site: number; userId: number }
  | { op: 'clearRequests'; site: number }
  | { op: 'requests'; site: number }
  | { op: 'counts'; site: number }
  | { op: 'close'; site: number };

const sites = new Map<number, Sandbox>();
let next = 0;

function site(n: number): Sandbox {
  const s = sites.get(n);
  if (s === undefined) throw new Error(`no site ${n}`);
  return s;
}

async function handle(c: SiteCall): Promise<unknown> {
  switch (c.op) {
    case 'start': {
      const s = await startSandbox({ siteName: c.siteName, keepAlive: true });
      const n = next++;
      sites.set(n, s);
      return { site: n, url: s.url };
    }
    case 'addAccount':
      return site(c.site).addAccount({ name: c.name, role: c.role }).id;
    case 'pairingLink':
      return site(c.site).issueCode(c.userId).link;
    case 'clearRequests':
      site(c.site).clearRequests();
      return null;
    case 'requests':
      return site(c.site).requests();
    case 'counts': {
      const r = site(c.site).records();
      return { posts: r.posts.length, media: r.media.length };
    }
    case 'close':
      await site(c.site).close();
      sites.delete(c.site);
      return null;
  }
}

process.on('message', (m: { id: number; call: SiteCall }) => {
  handle(m.call).then(
    (value) => process.send?.({ id: m.id, value }),
    (e: unknown) => process.send?.({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.send?.({ ready: true });
