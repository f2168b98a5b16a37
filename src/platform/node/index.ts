import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { DeviceInfo } from '../device';
import type { Platform } from '../index';
import type { Preferences } from '../preferences';
import type { Random } from '../random';
import type { SecureStore } from '../secure_store';
import type { Locks } from '../locks';
import { createClock } from '../web/clock';
import { processLocks } from '../web/locks';
import { MemoryBackedStore } from '../web/memory_store';
import { FakeCamera, unavailableJpeg } from './camera';
import { FakeBackground, FakeClipboard, FakeConnectivity, FakeLifecycle, FakeNotifications, FakeShareIn, FakeShareOut, FixedDevice, RecordingLinkOpener } from './fakes';
import { nodeFiles } from './files';
import { nodeHttp } from './http';
import { noCameraQrScanner } from './qr_scanner';
import { JsonMapFile } from './json_file';

export { FakeBackground, FakeClipboard, FakeConnectivity, FakeLifecycle, FakeNotifications, FakeShareIn, FakeShareOut, FixedDevice, RecordingLinkOpener } from './fakes';
export { classifyFetchFailure } from './http';
export { FakeCamera } from './camera';

export interface NodePlatformOptions {
  /** Everything the platform stores lives under this directory. */
  root: string;
  /** Overrides the fixed device names. */
  device?: Partial<DeviceInfo>;
  /** Replaces the time source (milliseconds since the epoch); `nowMicros` still never goes back. */
  nowMillis?: () => number;
}

/** A platform for tests, with handles on the parts a test drives. */
export interface NodePlatform extends Platform {
  root: string;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  device: FixedDevice;
  clipboard: FakeClipboard;
  links: RecordingLinkOpener;
  camera: FakeCamera;
  background: FakeBackground;
  notifications: FakeNotifications;
  shareIn: FakeShareIn;
  shareOut: FakeShareOut;
}

function filePreferences(file: JsonMapFile): Preferences {
  return {
    async open() {
      const values = await file.load();
      return new MemoryBackedStore(values, () => file.save(() => values));
    },
  };
}

/**
 * The secure store of tests: a plain JSON file, NOT encrypted. It keeps the
 * store's behaviour (durable, absent reads as null, unreadable data reads as
 * empty) and nothing of its protection.
 */
function fileSecureStore(file: JsonMapFile): SecureStore {
  return {
    async get(key) {
      return (await file.load()).get(key) ?? null;
    },
    set: (key, value) => file.update((m) => void m.set(key, value)),
    remove: (key) => file.update((m) => void m.delete(key)),
  };
}

/**
 * Locks are shared by every platform over the same root, as a browser's
 * tabs over one origin share theirs: two platforms on one root stand for
 * two copies of the app.
 */
const locksByRoot = new Map<string, Locks>();

function rootLocks(root: string): Locks {
  let locks = locksByRoot.get(root);
  if (locks === undefined) {
    locks = processLocks();
    locksByRoot.set(root, locks);
  }
  return locks;
}

function nodeRandom(): Random {
  return {
    uuid: () => randomUUID(),
    bytes: (n) => new Uint8Array(randomBytes(n)),
  };
}

/**
 * The platform of Node tests: real files, preferences and secure store under
 * `root` (a new platform on the same root sees what an earlier one stored,
 * as after a restart), real HTTP, real timers (vitest's fake timers take
 * over when installed), and fakes for what only a person or the phone does.
 */
export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const root = resolve(opts.root);
  mkdirSync(join(root, 'documents'), { recursive: true });
  const now = opts.nowMillis ?? (() => performance.timeOrigin + performance.now());
  const clipboard = new FakeClipboard();
  return {
    root,
    files: nodeFiles(root, now),
    preferences: filePreferences(new JsonMapFile(join(root, 'preferences.json'))),
    secureStore: fileSecureStore(new JsonMapFile(join(root, 'secure-store.json'))),
    http: nodeHttp(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    clock: createClock(now),
    random: nodeRandom(),
    device: new FixedDevice({ manufacturer: 'Test', model: 'Node', ...opts.device }),
    clipboard,
    links: new RecordingLinkOpener(),
    camera: new FakeCamera(),
    jpeg: unavailableJpeg(),
    qrScanner: noCameraQrScanner(),
    locks: rootLocks(root),
    background: new FakeBackground(),
    notifications: new FakeNotifications(),
    shareIn: new FakeShareIn(),
    shareOut: new FakeShareOut(clipboard),
  };
}
