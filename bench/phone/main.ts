/// <reference types="vite/client" />
/**
 * A page of the app's origin that starts the phone's native side (the
 * shared worker of `native.ts`) and hands it the files, preferences and
 * encrypted entries a previous run of the app left on the phone. It stays
 * open while the app starts again and again, so that the native side
 * lives on between the starts. Built next to the app by `bench/app.ts`.
 */
import workerUrl from './native.ts?worker&url';
import type { Seed } from './native';
import { NATIVE_NAME } from './names';

declare global {
  interface Window {
    phone: {
      /** The native side's script, as the app's pages must name it. */
      workerUrl: string;
      seed(s: Seed): Promise<void>;
    };
  }
}

const worker = new SharedWorker(workerUrl, { name: NATIVE_NAME });
const acks: Array<() => void> = [];
worker.port.onmessage = () => acks.shift()?.();
worker.port.start();

window.phone = {
  workerUrl: new URL(workerUrl, location.href).href,
  seed: (s) =>
    new Promise<void>((resolve) => {
      acks.push(resolve);
      worker.port.postMessage(s);
    }),
};
