/** How to get a browser, for the message when there is none. */
export declare const NO_BROWSER: string;

export interface FoundChromium {
  /** The executable to launch. */
  path: string;
  /** Settings to launch it with, on top of the process's own. */
  env: Record<string, string>;
  /** Whether it is the build inside the npm package rather than one of the machine's. */
  packaged: boolean;
  /** What it is, for a person: its path, version and where it came from. */
  label: string;
}

/** The CHROMIUM_PATH setting, else a Chromium on PATH, else the npm package's build (unpacked once); throws NO_BROWSER when there is none. */
export declare function findChromium(): FoundChromium;
