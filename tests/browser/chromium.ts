import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium, type FoundChromium } from '../../scripts/chromium.mjs';

let found: FoundChromium | undefined;

/** The browser the tests drive (scripts/chromium.mjs): CHROMIUM_PATH, else a Chromium on PATH, else the npm package's build. */
export function browserToRun(): FoundChromium {
  found ??= findChromium();
  return found;
}

/** The path of the browser the tests drive. */
export function chromiumPath(): string {
  return browserToRun().path;
}

/**
 * Options to launch the browser with, headless and without any network
 * chatter of its own, plus `args`. The sandbox is switched off when running
 * as root, where it cannot start, and for the npm package's build, which is
 * made to run without one.
 */
export function launchOptions(args: string[] = []): LaunchOptions {
  const b = browserToRun();
  const isRoot = process.getuid?.() === 0;
  return {
    executablePath: b.path,
    env: { ...process.env, ...b.env } as Record<string, string>,
    headless: true,
    chromiumSandbox: !isRoot && !b.packaged,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  };
}

/** Starts headless Chromium (see launchOptions). */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}
