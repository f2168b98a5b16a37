import type { Camera, CameraPermission, PickedPicture, PictureSource } from '../camera';
import type { JpegRecompressor } from '../jpeg';

/**
 * The camera of Node tests: the test sets the permission and queues the
 * pictures (or failures) the next picks answer; `requests` and
 * `settingsOpened` count what the code asked for.
 */
export class FakeCamera implements Camera {
  state: CameraPermission = 'granted';
  /** The state a request leaves; the current state when null. */
  stateAfterRequest: CameraPermission | null = null;
  requests = 0;
  settingsOpened = 0;
  readonly picks: PictureSource[] = [];
  private readonly answers: Array<PickedPicture | null | Error> = [];
  private lost: PickedPicture | null = null;

  /** Queues the answer of a later `pick`: a picture, null (cancelled) or a failure. */
  answer(next: PickedPicture | null | Error): void {
    this.answers.push(next);
  }

  /** The picture `lostPicture` hands over once. */
  loseNext(picture: PickedPicture): void {
    this.lost = picture;
  }

  async permission(): Promise<CameraPermission> {
    return this.state;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requests += 1;
    if (this.stateAfterRequest !== null) this.state = this.stateAfterRequest;
    return this.state;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }

  async pick(source: PictureSource): Promise<PickedPicture | null> {
    this.picks.push(source);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }

  async lostPicture(): Promise<PickedPicture | null> {
    const picture = this.lost;
    this.lost = null;
    return picture;
  }
}

/** Node has no image decoder: pictures are prepared in the browser tests. */
export function unavailableJpeg(): JpegRecompressor {
  return {
    async recompress() {
      throw new Error('no JPEG re-compressor in Node tests');
    },
  };
}
