/**
 * Stand-ins for the Android plugins behind the phone's bindings, for Node
 * tests. Each keeps the states and events of the plugin's Java or Kotlin
 * source in node_modules, and records as a fault what would have gone
 * wrong on the phone without the app hearing of it (the app ended by
 * Android, a prompt or a settings page it should not have caused).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ForegroundServicePlugin, StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import type { Channel, LocalNotificationSchema, LocalNotificationsPlugin, ScheduleOptions } from '@capacitor/local-notifications';
import type { CapacitorShareTargetPlugin } from '@capgo/capacitor-share-target';
import type { AppEvents } from '../lifecycle';

type Listener = (data: never) => void;

/**
 * A plugin's listeners as Capacitor's `Plugin.notifyListeners` keeps them:
 * an event sent with retainUntilConsumed while nobody listens waits, and
 * the first listener of that event gets every waiting one.
 */
class PluginEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly retained = new Map<string, unknown[]>();

  add(event: string, fn: Listener): Promise<PluginListenerHandle> {
    let set = this.listeners.get(event);
    const first = set === undefined || set.size === 0;
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    const entry: Listener = (d) => fn(d);
    set.add(entry);
    if (first) {
      const waiting = this.retained.get(event) ?? [];
      this.retained.delete(event);
      for (const d of waiting) entry(d as never);
    }
    return Promise.resolve({ remove: async () => void set.delete(entry) });
  }

  notify(event: string, data: unknown, retain = false): void {
    const set = this.listeners.get(event);
    if (set === undefined || set.size === 0) {
      if (retain) this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const l of [...set]) l(data as never);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** @capacitor/app: the activity's pause and resume, and the back button. */
export class FakeAppPlugin implements AppEvents {
  private readonly events = new PluginEvents();
  exits = 0;

  addListener(eventName: 'resume' | 'pause' | 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    return this.events.add(eventName, listener as Listener);
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  /** Android's onPause, then onResume, of the activity. */
  emit(event: 'pause' | 'resume' | 'backButton'): void {
    this.events.notify(event, {});
  }
}

/**
 * The notification permission of Capacitor's bridge on Android 13 and
 * later: "prompt" until asked; a refusal the system may still ask about is
 * cached as "prompt-with-rationale", a second one as "denied", after which
 * a request shows nothing and answers at once.
 */
class NotificationPermission {
  state: PermissionState = 'prompt';
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;

  request(): PermissionState {
    if (this.state === 'granted' || this.state === 'denied') return this.state;
    this.prompts += 1;
    if (this.answer === 'granted') this.state = 'granted';
    else this.state = this.state === 'prompt' ? 'prompt-with-rationale' : 'denied';
    return this.state;
  }
}

export interface AndroidFacts {
  /** Names of the app's drawable resources. */
  drawables: Set<string>;
  /** `ServiceInfo` bits the manifest declares for the plugin's service. */
  serviceTypes: number;
}

/** Android's notification channels of the app, shared by both notification plugins. */
export type Channels = Map<string, { name: string; importance: number }>;

/**
 * @capawesome-team/capacitor-android-foreground-service. The service is
 * started through `context.startForegroundService`, and Android ends the
 * app when it does not call `startForeground` in time: the plugin's service
 * skips that call when building the notification fails (no icon of that
 * name, a channel that does not exist) or when the intent is an update,
 * which also starts a service that is not running.
 */
export class FakeForegroundServicePlugin {
  running = false;
  notification: { title: string; body: string; channel: string } | null = null;
  readonly faults: string[] = [];
  private readonly events = new PluginEvents();

  constructor(
    private readonly facts: AndroidFacts,
    readonly channels: Channels,
  ) {}

  /** The plugin's interface, as the binding sees it. */
  get plugin(): ForegroundServicePlugin {
    return this as unknown as ForegroundServicePlugin;
  }

  private post(o: StartForegroundServiceOptions, starting: boolean): void {
    const channel = o.notificationChannelId ?? 'default';
    const problem = !this.facts.drawables.has(o.smallIcon)
      ? `no drawable "${o.smallIcon}" for the small icon`
      : !this.channels.has(channel)
        ? `no notification channel "${channel}"`
        : starting && (o.serviceType ?? 0) !== 0 && (this.facts.serviceTypes & o.serviceType!) !== o.serviceType
          ? `service type ${o.serviceType} not declared in the manifest`
          : null;
    if (problem !== null) {
      this.faults.push(`startForeground never called (${problem}): Android ends the app`);
      this.running = false;
      this.notification = null;
      return;
    }
    this.running = true;
    this.notification = { title: o.title, body: o.body, channel };
  }

  async startForegroundService(o: StartForegroundServiceOptions): Promise<void> {
    this.running = false;
    if (this.channels.size === 0) this.channels.set('default', { name: 'Default', importance: 3 });
    this.post(o, true);
  }

  async updateForegroundService(o: StartForegroundServiceOptions): Promise<void> {
    if (!this.running) {
      this.faults.push('update with no service running starts one that never calls startForeground: Android ends the app');
      return;
    }
    this.post(o, false);
  }

  async stopForegroundService(): Promise<void> {
    this.running = false;
    this.notification = null;
  }

  async createNotificationChannel(c: { id: string; name: string; importance?: number }): Promise<void> {
    this.channels.set(c.id, { name: c.name, importance: c.importance ?? 3 });
  }

  addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    return this.events.add(event, fn);
  }

  async removeAllListeners(): Promise<void> {
    this.events.clear();
  }
}

/**
 * @capacitor/local-notifications on Android 13 and later. At load it makes
 * the channel "default" named "Default". `schedule` asks for the
 * permission itself when it is not granted, and sends the user to the
 * alarm settings for a notification that wants an exact alarm while the
 * app may not set one. A tap sends "localNotificationActionPerformed" with
 * action "tap" and the notification as scheduled, kept until a listener
 * comes; the notification goes (auto-cancel).
 */
export class FakeLocalNotificationsPlugin {
  readonly permission = new NotificationPermission();
  readonly shown = new Map<number, LocalNotificationSchema>();
  readonly faults: string[] = [];
  exactAlarms = false;
  private readonly events = new PluginEvents();

  constructor(
    private readonly facts: AndroidFacts,
    readonly channels: Channels,
  ) {
    channels.set('default', { name: 'Default', importance: 3 });
  }

  get plugin(): LocalNotificationsPlugin {
    return this as unknown as LocalNotificationsPlugin;
  }

  async checkPermissions(): Promise<{ display: PermissionState }> {
    return { display: this.permission.state };
  }

  async requestPermissions(): Promise<{ display: PermissionState }> {
    return { display: this.permission.request() };
  }

  async schedule(o: ScheduleOptions): Promise<{ notifications: { id: number }[] }> {
    if (this.permission.state !== 'granted') {
      this.faults.push('schedule asked for the notification permission itself');
      if (this.permission.request() !== 'granted') throw new Error('Notifications not enabled on this device');
    }
    for (const n of o.notifications) {
      if (n.isExactNotification !== false && !this.exactAlarms) this.faults.push('schedule sent the user to the alarm settings');
      const channel = n.channelId ?? 'default';
      if (!this.channels.has(channel)) {
        this.faults.push(`notification ${n.id} posted to the missing channel "${channel}": not shown`);
        continue;
      }
      if (n.smallIcon !== undefined && !this.facts.drawables.has(n.smallIcon)) this.faults.push(`no drawable "${n.smallIcon}"`);
      // the plugin keeps the notification's JSON and hands it back with a tap
      this.shown.set(n.id, JSON.parse(JSON.stringify(n)) as LocalNotificationSchema);
    }
    return { notifications: o.notifications.map((n) => ({ id: n.id })) };
  }

  async createChannel(c: Channel): Promise<void> {
    this.channels.set(c.id, { name: c.name, importance: c.importance ?? 3 });
  }

  addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    return this.events.add(event, fn);
  }

  /** The user taps the notification. */
  tap(id: number): void {
    const n = this.shown.get(id);
    if (n === undefined) throw new Error(`no notification ${id} on show`);
    this.shown.delete(id);
    this.events.notify('localNotificationActionPerformed', { actionId: 'tap', notification: n }, true);
  }
}

export interface SharedByApp {
  subject: string;
  texts: string[];
  files: { name: string; mimeType: string; bytes: Uint8Array | null }[];
}

/**
 * @capgo/capacitor-share-target (as patched in `patches/`): an
 * ACTION_SEND or ACTION_SEND_MULTIPLE intent becomes one "shareReceived"
 * event, kept until a listener comes. Each file of at most 40 MiB is
 * copied into the cache's "shared_files" folder under its own name (its
 * last segment only) and named by its absolute path, with its size; a
 * larger one is not copied and keeps its content address, with the size
 * found; so does a file that cannot be copied, without a size.
 */
export class FakeShareTargetPlugin {
  private readonly events = new PluginEvents();

  constructor(private readonly cacheDir: string) {}

  get plugin(): CapacitorShareTargetPlugin {
    return this as unknown as CapacitorShareTargetPlugin;
  }

  addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    return this.events.add(event, fn);
  }

  share(s: SharedByApp): void {
    const dir = join(this.cacheDir, 'shared_files');
    mkdirSync(dir, { recursive: true });
    const files = s.files.map((f, i) => {
      const content = `content://media/external/images/media/${1000 + i}`;
      if (f.bytes === null) return { name: f.name, mimeType: f.mimeType, uri: content };
      if (f.bytes.length > 40 * 1024 * 1024) return { name: f.name, mimeType: f.mimeType, uri: content, size: f.bytes.length };
      const path = join(dir, f.name.split('/').pop() || `shared_file_${i}`);
      writeFileSync(path, f.bytes);
      return { name: f.name, mimeType: f.mimeType, uri: path, size: f.bytes.length };
    });
    const event: Record<string, unknown> = { title: s.subject, texts: s.texts.length > 0 ? s.texts.slice(0, 1) : [], files };
    this.events.notify('shareReceived', event, true);
  }
}

/**
 * @capacitor/share (SharePlugin.java): `share` builds an ACTION_SEND intent
 * with the text as EXTRA_TEXT (followed by " " and `url` when both come)
 * and the title as EXTRA_SUBJECT, and shows the system's chooser titled
 * `dialogTitle` ("Share" when none is given). It resolves once the user
 * picked an app and rejects "Share canceled" when the chooser was closed;
 * it rejects without text, address or files, and while its chooser is
 * still shown. `answer` is how the user meets the next choosers.
 */
export class FakeSharePlugin {
  /** What each chooser shown was handed. */
  readonly intents: { subject: string; text: string; chooserTitle: string }[] = [];
  readonly faults: string[] = [];
  answer: 'pick' | 'dismiss' = 'pick';
  private presenting = false;

  get plugin(): { share(o: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<{ activityType?: string }> } {
    return this;
  }

  async share(o: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<{ activityType?: string }> {
    if (this.presenting) throw new Error("Can't share while sharing is in progress");
    const text = o.text;
    const url = o.url;
    if (text === undefined && url === undefined && (o.files === undefined || o.files.length === 0)) throw new Error('Must provide a URL or Message or files');
    if (url !== undefined && !url.startsWith('file:') && !url.startsWith('http')) throw new Error('Unsupported url');
    const chooserTitle = o.dialogTitle ?? 'Share';
    if (o.dialogTitle === undefined) this.faults.push('the chooser is titled in English ("Share")');
    this.intents.push({ subject: o.title ?? '', text: text !== undefined && url !== undefined ? `${text} ${url}` : (text ?? url ?? ''), chooserTitle });
    this.presenting = true;
    // the chooser is on show until the user answers it
    await Promise.resolve();
    this.presenting = false;
    if (this.answer === 'dismiss') throw new Error('Share canceled');
    return { activityType: 'com.example.messages' };
  }
}
