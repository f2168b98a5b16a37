import type { BackgroundWork } from '../background';
import type { Clipboard } from '../clipboard';
import type { ConnectionKind, Connectivity } from '../connectivity';
import type { Device, DeviceInfo } from '../device';
import type { Lifecycle } from '../lifecycle';
import type { LinkOpener } from '../links';
import type { NoticePermission, NoticeRequest, Notifications } from '../notifications';
import type { IncomingShare, ShareIn } from '../share_in';
import type { OutgoingShare, ShareOut, ShareOutcome } from '../share_out';
import { HeldEvents } from '../web/held_events';

/** Listeners that can be called from a test. */
class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    // a wrapper per subscription, so subscribing the same function twice gives two
    const entry = (...args: A) => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  call(...args: A): void {
    for (const l of [...this.set]) l(...args);
  }

  get size(): number {
    return this.set.size;
  }
}

/** Connectivity driven by the test: `emit` notifies every subscriber. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Listeners<[ConnectionKind[]]>();

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(kinds: ConnectionKind[]): void {
    this.listeners.call([...kinds]);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

/** Lifecycle driven by the test: `resume()`, `pause()`, `back()`; `exits` counts `exitApp` calls. */
export class FakeLifecycle implements Lifecycle {
  private readonly resumes = new Listeners<[]>();
  private readonly pauses = new Listeners<[]>();
  private readonly backs = new Listeners<[]>();
  private front = true;
  exits = 0;

  onResume(listener: () => void): () => void {
    return this.resumes.add(listener);
  }

  onPause(listener: () => void): () => void {
    return this.pauses.add(listener);
  }

  inFront(): boolean {
    return this.front;
  }

  onBackButton(listener: () => void): () => void {
    return this.backs.add(listener);
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  resume(): void {
    this.front = true;
    this.resumes.call();
  }

  pause(): void {
    this.front = false;
    this.pauses.call();
  }

  back(): void {
    this.backs.call();
  }
}

export class FixedDevice implements Device {
  constructor(public value: DeviceInfo) {}

  async info(): Promise<DeviceInfo> {
    return { ...this.value };
  }
}

/** A clipboard holding whatever the test put in `text`. */
export class FakeClipboard implements Clipboard {
  text = '';
  /** `writeText` puts nothing on the clipboard and answers false, as a phone that refuses it. */
  refuse = false;

  async readText(): Promise<string> {
    return this.text;
  }

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}

/**
 * The system's share sheet as a test drives it: every sheet shown is kept
 * in `sheets`, and the user answers each by `answer` ("pick" an app or
 * "dismiss" the sheet). Without a sheet (`hasSheet` false) the text goes
 * to the clipboard, as the browser binding does.
 */
export class FakeShareOut implements ShareOut {
  readonly sheets: OutgoingShare[] = [];
  answer: 'pick' | 'dismiss' = 'pick';
  hasSheet = true;

  constructor(private readonly clipboard: Clipboard) {}

  async share(s: OutgoingShare): Promise<ShareOutcome> {
    if (!this.hasSheet) return (await this.clipboard.writeText(s.text)) ? 'copied' : 'failed';
    this.sheets.push({ title: s.title, text: s.text });
    return this.answer === 'pick' ? 'shared' : 'dismissed';
  }
}

/** Records every address asked for; answers `answer` (true unless the test says otherwise). */
export class RecordingLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  answer = true;

  async open(address: string): Promise<boolean> {
    this.opened.push(address);
    return this.answer;
  }
}

/** Background work of tests: records the ongoing text while it "runs"; `refuse` makes `start` fail. */
export class FakeBackground implements BackgroundWork {
  running = false;
  /** The ongoing notification's text while running, else null. */
  text: string | null = null;
  /** Every text shown, in order, starts and updates alike. */
  readonly texts: string[] = [];
  starts = 0;
  refuse = false;

  async start(text: string): Promise<boolean> {
    if (this.refuse) return false;
    if (!this.running) this.starts += 1;
    this.running = true;
    this.show(text);
    return true;
  }

  async update(text: string): Promise<void> {
    if (this.running) this.show(text);
  }

  async stop(): Promise<void> {
    this.running = false;
    this.text = null;
  }

  private show(text: string): void {
    this.text = text;
    this.texts.push(text);
  }
}

/**
 * Notifications of tests: the test sets `state` and the answer the
 * system's prompt gets (`answer`); `shown` holds what is on show, by id;
 * `tap(id)` taps one.
 */
export class FakeNotifications implements Notifications {
  state: NoticePermission = 'granted';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;
  readonly shown = new Map<number, NoticeRequest>();
  /** Every notification shown, in order, replacements too. */
  readonly log: NoticeRequest[] = [];
  private readonly taps = new HeldEvents<Record<string, string>>();

  async permission(): Promise<NoticePermission> {
    return this.state;
  }

  async requestPermission(): Promise<NoticePermission> {
    if (this.state === 'prompt') {
      this.prompts += 1;
      this.state = this.answer;
    }
    return this.state;
  }

  async show(n: NoticeRequest): Promise<boolean> {
    if (this.state !== 'granted') return false;
    const copy = { ...n, data: { ...n.data } };
    this.shown.set(n.id, copy);
    this.log.push(copy);
    return true;
  }

  onTap(listener: (data: Record<string, string>) => void): () => void {
    return this.taps.listen(listener);
  }

  tap(id: number): void {
    const n = this.shown.get(id);
    if (n === undefined) throw new Error(`no notification ${id} on show`);
    this.shown.delete(id);
    this.taps.emit({ ...n.data });
  }
}

/** Shares of tests: `share(s)` hands one to the app. */
export class FakeShareIn implements ShareIn {
  private readonly shares = new HeldEvents<IncomingShare>();

  onShare(listener: (share: IncomingShare) => void): () => void {
    return this.shares.listen(listener);
  }

  share(s: IncomingShare): void {
    this.shares.emit(s);
  }
}
