import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { repoRoot } from '../../scripts/lib/buildApp.ts';

export const CHROMIUM_MISSING =
  'Chromium was not found, and the one in the @sparticuz/chromium package runs on Linux x64 only. Install Chromium (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.';

/** The npm package's brotli'd headless shell, its libraries and fonts, and where they are unpacked. */
function bundled(): { bin: string; dir: string } | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  } catch {
    return null;
  }
  const pkg = path.join(path.dirname(entry), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8')) as { version: string };
  return { bin: path.join(pkg, 'bin'), dir: path.join(repoRoot, `node_modules/.cache/chromium-${version}`) };
}

/** CHROMIUM_PATH, else `chromium` on PATH, else the npm package's Chromium once unpacked; null when none is there yet. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  const pack = bundled();
  const unpacked = pack && path.join(pack.dir, 'chromium');
  return unpacked && fs.existsSync(unpacked) ? unpacked : null;
}

/**
 * Brotli-decompresses a tar archive into `dir` with the system's tar. Through a file, not a pipe:
 * tar stops reading at the archive's end marker, and the padding after it would then fail the pipe.
 */
async function untar(archive: string, dir: string): Promise<void> {
  const plain = path.join(dir, `${path.basename(archive, '.br')}.part`);
  await pipeline(fs.createReadStream(archive), createBrotliDecompress(), fs.createWriteStream(plain));
  try {
    const tar = spawnSync('tar', ['-x', '--no-same-owner', '-f', plain, '-C', dir], { encoding: 'utf8' });
    if (tar.status !== 0) throw new Error(`tar could not unpack ${archive}: ${tar.stderr}`);
  } finally {
    fs.rmSync(plain, { force: true });
  }
}

/**
 * Unpacks the headless shell of @sparticuz/chromium into node_modules/.cache, with the NSS
 * libraries it ships for machines that lack them, SwiftShader for WebGL and a font, behind a
 * wrapper script that sets their paths, so any launcher can run it as it is. Built aside and
 * renamed into place, so runs that unpack at the same time never see half a Chromium.
 */
async function unpackBundled(pack: { bin: string; dir: string }): Promise<string> {
  const staging = `${pack.dir}.part-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    await Promise.all([
      pipeline(
        fs.createReadStream(path.join(pack.bin, 'chromium.br')),
        createBrotliDecompress(),
        fs.createWriteStream(path.join(staging, 'headless-shell'), { mode: 0o755 }),
      ),
      untar(path.join(pack.bin, 'swiftshader.tar.br'), staging),
      untar(path.join(pack.bin, 'fonts.tar.br'), staging),
      // Amazon Linux's NSS, NSPR and expat: a bare Debian has none of them.
      untar(path.join(pack.bin, 'al2023.tar.br'), staging),
    ]);
    // The machine's own fonts when it has any, and the shipped Open Sans in any case.
    fs.writeFileSync(
      path.join(staging, 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
        `  <dir>${pack.dir}/fonts/fonts</dir>`,
        `  <cachedir>${pack.dir}/fonts-cache</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(
      path.join(staging, 'chromium'),
      [
        '#!/bin/sh',
        `here='${pack.dir}'`,
        'export LD_LIBRARY_PATH="$here/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"',
        'export FONTCONFIG_FILE="$here/fonts.conf"',
        'exec "$here/headless-shell" "$@"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    try {
      fs.renameSync(staging, pack.dir);
    } catch (err) {
      // Another run got there first; its copy is the same.
      if (!fs.existsSync(path.join(pack.dir, 'chromium'))) throw err;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  const wrapper = path.join(pack.dir, 'chromium');
  const check = spawnSync(wrapper, ['--version'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`the unpacked Chromium does not run: ${check.stderr || check.stdout}`);
  return wrapper;
}

/** findChromium(), else the npm package's Chromium, unpacked on first use (a few seconds). */
export async function resolveChromium(): Promise<string> {
  const found = findChromium();
  if (found) return found;
  const pack = process.env.CHROMIUM_PATH ? null : bundled();
  if (!pack) throw new Error(CHROMIUM_MISSING);
  return unpackBundled(pack);
}
