// Which Chromium the browser tests and the benchmarks drive, in this order:
// the CHROMIUM_PATH setting, a Chromium on PATH (Debian's `chromium`), or
// the build that the npm package @sparticuz/chromium carries inside its
// tarball (a dev dependency), unpacked once into node_modules/.cache.
// Nothing is downloaded.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = '@sparticuz/chromium';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** How to get a browser, for the message when there is none. */
export const NO_BROWSER =
  'no Chromium found: install one (apt-get install chromium), set CHROMIUM_PATH to one, or run `npm ci` so that the dev dependency @sparticuz/chromium is there';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath() {
  for (const name of NAMES) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir !== '' && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function versionOf(path, env) {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8', env, timeout: 20_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/** The package's directory and version, or null when it is not installed. */
function packaged() {
  let main;
  try {
    main = createRequire(join(root, 'package.json')).resolve(PACKAGE);
  } catch {
    return null;
  }
  // its entry point is build/index.js
  const dir = resolve(dirname(main), '..');
  return { dir, version: JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version };
}

/**
 * Unpacks the package's browser (the binary, its fonts, the SwiftShader
 * libraries and the NSS libraries it links against) into a folder of its
 * own, once: the package unpacks into the temporary folder, so it runs in a
 * child process whose TMPDIR is a fresh folder, which is then moved into
 * place whole. A folder with its ".complete" mark is used as it is.
 */
function unpack(pkg) {
  const target = join(root, 'node_modules', '.cache', 'zinbar-chromium', pkg.version);
  if (existsSync(join(target, '.complete'))) return target;
  mkdirSync(dirname(target), { recursive: true });
  const work = `${target}.tmp-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const script = `
    const { default: Chromium, inflate } = await import(${JSON.stringify(join(pkg.dir, 'build', 'index.js'))});
    await Chromium.executablePath();
    await inflate(${JSON.stringify(join(pkg.dir, 'bin', 'al2023.tar.br'))});
  `;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: work }, encoding: 'utf8' });
  if (r.status !== 0 || !existsSync(join(work, 'chromium'))) {
    rmSync(work, { recursive: true, force: true });
    throw new Error(`could not unpack the browser of ${PACKAGE} ${pkg.version}: ${(r.stderr || r.error?.message || '').trim()}`);
  }
  // its own fonts first, then the machine's where it has a configuration
  writeFileSync(
    join(work, 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${join(target, 'fonts', 'fonts')}</dir>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <cachedir>${join(target, 'fontconfig-cache')}</cachedir>
</fontconfig>
`,
  );
  writeFileSync(join(work, '.complete'), `${pkg.version}\n`);
  try {
    renameSync(work, target);
  } catch (e) {
    // another run unpacked it meanwhile
    rmSync(work, { recursive: true, force: true });
    if (!existsSync(join(target, '.complete'))) throw e;
  }
  return target;
}

/**
 * The browser to launch: its path, the environment to launch it with, and
 * a line saying what it is. Throws NO_BROWSER when there is none.
 * @returns {{ path: string, env: Record<string, string>, packaged: boolean, label: string }}
 */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!executable(set)) throw new Error(`CHROMIUM_PATH points at nothing it can run: ${set}`);
    return { path: set, env: {}, packaged: false, label: `${set} (${versionOf(set) || 'version unknown'})` };
  }
  const found = onPath();
  if (found) return { path: found, env: {}, packaged: false, label: `${found} (${versionOf(found) || 'version unknown'})` };
  const pkg = packaged();
  if (!pkg) throw new Error(NO_BROWSER);
  const dir = unpack(pkg);
  const path = join(dir, 'chromium');
  const env = {
    LD_LIBRARY_PATH: [join(dir, 'al2023', 'lib'), dir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
    FONTCONFIG_FILE: join(dir, 'fonts.conf'),
  };
  const version = versionOf(path, { ...process.env, ...env });
  return { path, env, packaged: true, label: `${PACKAGE} ${pkg.version} (${version || 'version unknown'}, ${path})` };
}

// `node scripts/chromium.mjs`: says which browser would run, or how to get one.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(findChromium().label);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
