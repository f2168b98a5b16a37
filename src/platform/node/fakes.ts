import type { Clipboard } from '../clipboard';
import type { ConnectionKind, Connectivity } from '../connectivity';
import type { Device, DeviceInfo } from '../device';
import type { Lifecycle } from '../lifecycle';
import type { LinkOpener } from '../links';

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

/** Lifecycle driven by the test: `resume()`, `back()`; `exits` counts `exitApp` calls. */
export class FakeLifecycle implements Lifecycle {
  private readonly resumes = new Listeners<[]>();
  private readonly backs = new Listeners<[]>();
  exits = 0;

  onResume(listener: () => void): () => void {
    return this.resumes.add(listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.backs.add(listener);
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  resume(): void {
    this.resumes.call();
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

  async readText(): Promise<string> {
    return this.text;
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
