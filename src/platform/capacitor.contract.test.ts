import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { foregroundService, SMALL_ICON } from './capacitor/background';
import { capacitorFiles } from './capacitor/files';
import { appLifecycle } from './capacitor/lifecycle';
import { localNotifications } from './capacitor/notifications';
import { shareTarget } from './capacitor/share_in';
import { SHARE_SHEET_TITLE, systemShare } from './capacitor/share_out';
import { compileFilesPlugin, FakeFilesystemPlugin, hasJdk, JavaFilesPlugin, removeClasses } from './capacitor/testing/files';
import { declaredServiceTypes, drawables, readManifest } from './capacitor/testing/manifest';
import {
  FakeAppPlugin,
  FakeForegroundServicePlugin,
  FakeLocalNotificationsPlugin,
  FakeSharePlugin,
  FakeShareTargetPlugin,
  type Channels,
} from './capacitor/testing/plugins';
import { contractCases, type ContractSubject } from './contract';
import { createNodePlatform } from './node';

// The phone's bindings of the facilities that take events from outside,
// each over a stand-in of its plugin that behaves as the plugin's Android
// source does, and its files binding over the app's own files plugin (its
// Java, on the JDK) and a stand-in of @capacitor/filesystem; the rest of
// the platform is Node's. Only the cases of those facilities run here.

const FACILITIES = ['lifecycle:', 'notifications:', 'shares:', 'share out:', 'background:'];
const SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
const roots: string[] = [];
let classes = '';
/** The files plugin as on Android 14, and as below Android 8 (no java.nio.file). */
let javaPlugins: { now: JavaFilesPlugin; old: JavaFilesPlugin } | null = null;

beforeAll(async () => {
  if (!hasJdk) return;
  classes = await compileFilesPlugin();
  javaPlugins = { now: new JavaFilesPlugin(classes, 34), old: new JavaFilesPlugin(classes, 24) };
}, 180_000);

afterAll(() => {
  javaPlugins?.now.close();
  javaPlugins?.old.close();
  if (classes) removeClasses(classes);
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

async function subject(sdk: 'now' | 'old' = 'now'): Promise<ContractSubject> {
  const root = mkdtempSync(join(tmpdir(), 'zinbar-capacitor-contract-'));
  roots.push(root);
  const facts = { drawables: drawables(), serviceTypes: declaredServiceTypes(readManifest(), SERVICE) };
  const channels: Channels = new Map();
  const app = new FakeAppPlugin();
  const service = new FakeForegroundServicePlugin(facts, channels);
  const notices = new FakeLocalNotificationsPlugin(facts, channels);
  const shares = new FakeShareTargetPlugin(join(root, 'cache'));
  const shareSheet = new FakeSharePlugin();
  const node = createNodePlatform({ root });
  const files = javaPlugins === null ? node.files : capacitorFiles(new FakeFilesystemPlugin(join(root, 'data')), javaPlugins[sdk]);
  const platform = {
    ...node,
    files,
    lifecycle: appLifecycle(app),
    background: foregroundService(service.plugin),
    notifications: localNotifications(notices.plugin),
    shareIn: shareTarget(files, shares.plugin),
    shareOut: systemShare(shareSheet.plugin),
  };
  return {
    platform,
    reopen: async () => platform,
    echoUrl: '',
    refusedUrl: '',
    otherUrl: '',
    followsRedirects: true,
    drivers: {
      lifecycle: {
        toBackground: async () => app.emit('pause'),
        toFront: async () => app.emit('resume'),
      },
      notices: {
        async setPermission(state, answer) {
          notices.permission.state = state === 'prompt' ? 'prompt' : state;
          notices.permission.answer = answer;
        },
        prompts: async () => notices.permission.prompts,
        shown: async () => [...notices.shown.values()].map((n) => ({ id: n.id, title: n.title, body: n.body })),
        tap: async (id) => notices.tap(id),
        mark: async (id) => {
          const n = notices.shown.get(id);
          if (n === undefined || n.smallIcon === SMALL_ICON) return null;
          return { smallIcon: n.smallIcon, ...(n.iconColor !== undefined ? { color: n.iconColor } : {}) };
        },
      },
      shares: { share: async (s) => shares.share(s) },
      shareOut: {
        received: async () => shareSheet.intents.map((i) => ({ title: i.subject, text: i.text })),
        answer: async (how) => {
          shareSheet.answer = how;
        },
        removeSheet: null,
        clipboard: async () => node.clipboard.text,
      },
      background: {
        ongoing: async () => (service.running ? (service.notification?.title ?? null) : null),
      },
      faults: async () => [
        ...service.faults,
        ...notices.faults,
        ...shareSheet.faults,
        ...shareSheet.intents.filter((i) => i.chooserTitle !== SHARE_SHEET_TITLE).map((i) => `a chooser titled "${i.chooserTitle}"`),
      ],
    },
  };
}

describe('phone bindings over their plugins: shared contract', () => {
  for (const c of contractCases(() => subject())) {
    if (FACILITIES.some((f) => c.name.startsWith(f))) it(c.name, () => c.run());
  }
});

describe.skipIf(!hasJdk)(`the phone's files binding over its plugins: shared contract${hasJdk ? '' : ' (skipped: javac and java are not on PATH)'}`, () => {
  for (const sdk of ['now', 'old'] as const) {
    for (const c of contractCases(() => subject(sdk))) {
      if (c.name.startsWith('files:')) it(`${sdk === 'now' ? 'Android 8 and later' : 'below Android 8'}: ${c.name}`, () => c.run());
    }
  }
});
