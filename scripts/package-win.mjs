// `npm run package:win`: the portable Windows build, made on Linux. dist/Bytewell-<version>-win-x64.zip
// holds one Bytewell.exe: the pinned Windows build of Node with the host as its single-executable
// application (one CommonJS bundle), and the page, the worker bundles, the locales and the
// packages that need real files (tray and notification helpers, the image library, the recycle
// bin helper) inside it as one pack, unpacked at the first start into the local cache folder.
// The finished zip is kept in .cache/package-win by the hash of everything that went into it, so
// an unchanged tree is packaged once.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { ensureNodeWin, NODE_WIN_INTEGRITY } from './node-win.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);
const cache = at('.cache', 'package-win');
const sha = (...parts) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};
const say = (m) => process.stderr.write(`package:win: ${m}\n`);

/** Packages the host loads from real files (helpers beside their code, native modules). */
const UNPACKED_PACKAGES = ['sharp', 'systray2', 'node-notifier', 'trash'];
/** Files of those packages that only another system runs. */
const OTHER_SYSTEMS = [
  /^systray2\/traybin\/tray_(linux|darwin)_release$/,
  /^trash\/lib\/macos-trash$/,
  /^node-notifier\/vendor\/(mac\.noindex|terminal-notifier)/,
];
const SKIPPED = /(\.d\.ts|\.d\.mts|\.d\.cts|\.map|\.md)$/i;
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** The project's production dependencies for win32/x64, installed from its lock file (integrity pinned there). */
function stageWindowsPackages() {
  const key = sha(fs.readFileSync(at('package.json')), fs.readFileSync(at('package-lock.json'))).slice(0, 16);
  const dir = path.join(cache, 'stage', key);
  if (fs.existsSync(path.join(dir, '.done'))) return dir;
  say('installing the Windows packages');
  const part = `${dir}.part-${process.pid}`;
  fs.rmSync(part, { recursive: true, force: true });
  fs.mkdirSync(part, { recursive: true });
  for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(at(f), path.join(part, f));
  execFileSync(
    'npm',
    [
      'ci',
      '--omit=dev',
      '--ignore-scripts',
      '--os=win32',
      '--cpu=x64',
      '--no-audit',
      '--no-fund',
      '--silent',
    ],
    { cwd: part, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  fs.writeFileSync(path.join(part, '.done'), '');
  // Installs for an older lock file go; this one takes its name.
  for (const e of fs.readdirSync(path.dirname(dir))) {
    if (e !== path.basename(part))
      fs.rmSync(path.join(path.dirname(dir), e), { recursive: true, force: true });
  }
  fs.renameSync(part, dir);
  return dir;
}

/** The folder of package `name` as Node resolves it from `fromDir`. */
function packageDir(name, fromDir, stageDir) {
  for (let d = fromDir; ; d = path.dirname(d)) {
    const p = path.join(d, 'node_modules', name);
    if (fs.existsSync(path.join(p, 'package.json'))) return p;
    if (d === stageDir || path.dirname(d) === d) return null;
  }
}

/** The named packages and everything they depend on (installed optional ones included). */
function packageClosure(stageDir, names) {
  const dirs = new Set();
  const queue = names.map((n) => [n, stageDir]);
  while (queue.length) {
    const [name, from] = queue.shift();
    const dir = packageDir(name, from, stageDir);
    if (!dir) {
      if (names.includes(name)) throw new Error(`${name} is not among the Windows packages`);
      continue; // an optional dependency of another system
    }
    if (dirs.has(dir)) continue;
    dirs.add(dir);
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
      queue.push([dep, dir]);
  }
  return [...dirs].sort();
}

function walkFiles(dir, base, out, keep = () => true) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, e.name);
    const rel = `${base}/${e.name}`;
    // A package's own nested packages come in through the closure, when they are needed at all.
    if (e.isDirectory() && e.name !== 'node_modules') walkFiles(full, rel, out, keep);
    else if (e.isFile() && keep(rel)) out.push({ path: rel, data: fs.readFileSync(full) });
  }
  return out;
}

/** Helpers of the build written in TypeScript, bundled for this script. */
async function loadTools() {
  const out = await build({
    absWorkingDir: root,
    stdin: {
      contents:
        "export { packFiles } from './src/host/app-pack';\nexport { makeIcon } from './src/host/icon';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'error',
  });
  const file = path.join(cache, `tools-${process.pid}.mjs`);
  fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(file, out.outputFiles[0].contents);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** The host as one CommonJS bundle; the unpacked packages are loaded from the cache folder. */
async function bundleHost(packHash, unpacked, esModules, version) {
  const names = new RegExp(
    `^(${unpacked.map((n) => n.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|')})(/.*)?$`,
  );
  const out = await build({
    absWorkingDir: root,
    entryPoints: ['src/host/exe-main.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'error',
    define: {
      'import.meta.url': 'globalThis.__bytewellModuleUrl',
      BYTEWELL_PACK_HASH: JSON.stringify(packHash),
      // The command line inside the program answers its version and runs as its own entry.
      BYTEWELL_VERSION: JSON.stringify(version),
      // The socket package's optional native helpers are not shipped: it is told so, instead of
      // trying to load them through the executable's require, which knows only builtins.
      'process.env.WS_NO_BUFFER_UTIL': '"1"',
      'process.env.WS_NO_UTF_8_VALIDATE': '"1"',
    },
    plugins: [
      {
        name: 'unpacked-packages',
        setup(b) {
          b.onResolve({ filter: names }, (args) => ({ path: args.path, namespace: 'unpacked' }));
          // A CommonJS package is its exports; of an ES module package the host uses the default.
          b.onLoad({ filter: /.*/, namespace: 'unpacked' }, (args) => {
            const load = `globalThis.__bytewellRequire(${JSON.stringify(args.path)})`;
            return {
              contents: esModules.has(args.path.split('/')[0])
                ? `export default ${load}.default;`
                : `module.exports = ${load};`,
              loader: 'js',
            };
          });
        },
      },
    ],
  });
  return Buffer.from(out.outputFiles[0].contents);
}

/** An .ico file of the program's icon in the sizes the shell asks for. */
function iconFile(makeIcon) {
  const sizes = [16, 24, 32, 48, 64, 256];
  const pngs = sizes.map((s) => makeIcon(s).png);
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head[e] = s >= 256 ? 0 : s;
    head[e + 1] = s >= 256 ? 0 : s;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(pngs[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += pngs[i].length;
  });
  return Buffer.concat([head, ...pngs]);
}

/** The program's icon and version in the executable's resources, its signature dropped. */
async function setResources(exeBuf, version, ico) {
  const R = await import('resedit');
  const exe = R.NtExecutable.from(exeBuf, { ignoreCert: true });
  const res = R.NtExecutableResource.from(exe);
  const icons = R.Data.IconFile.from(ico).icons.map((i) => i.data);
  const groups = R.Resource.IconGroupEntry.fromEntries(res.entries);
  const lang = groups[0]?.lang ?? 1033;
  R.Resource.IconGroupEntry.replaceIconsForResource(res.entries, groups[0]?.id ?? 1, lang, icons);
  const vi = R.Resource.VersionInfo.fromEntries(res.entries)[0] ?? R.Resource.VersionInfo.createEmpty();
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((n) => Number(n) || 0);
  vi.setFileVersion(major, minor, patch, 0, lang);
  vi.setProductVersion(major, minor, patch, 0, lang);
  const langs = vi.getAllLanguagesForStringValues();
  for (const l of langs.length ? langs : [{ lang, codepage: 1200 }]) {
    vi.setStringValues(l, {
      CompanyName: 'Bytewell',
      ProductName: 'Bytewell',
      FileDescription: 'Bytewell',
      FileVersion: version,
      ProductVersion: version,
      OriginalFilename: 'Bytewell.exe',
      InternalName: 'Bytewell',
      LegalCopyright: 'Bytewell contributors; Node.js contributors (MIT license)',
    });
  }
  vi.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

/**
 * Node's executable without its signature, which no longer holds once the blob is in (the
 * certificate table is the last thing in the file; its directory entry is cleared).
 */
function withoutSignature(exe) {
  const pe = exe.readUInt32LE(0x3c);
  if (exe.readUInt16LE(pe + 24) !== 0x20b) throw new Error('not a 64-bit PE executable');
  // The data directories start 112 bytes into the PE32+ optional header; the certificate table is the fifth.
  const dir = pe + 24 + 112 + 4 * 8;
  const offset = exe.readUInt32LE(dir);
  const size = exe.readUInt32LE(dir + 4);
  if (size === 0) return exe;
  if (offset + size !== exe.length) throw new Error('the signature is not at the end of the executable');
  const out = Buffer.from(exe.subarray(0, offset));
  out.writeUInt32LE(0, dir);
  out.writeUInt32LE(0, dir + 4);
  return out;
}

/** Marks the executable as a GUI program: Windows then opens no console window for it. */
function setGuiSubsystem(exe) {
  const pe = exe.readUInt32LE(0x3c);
  if (exe.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('not a PE executable');
  // The optional header follows the 20-byte file header; Subsystem is at 68 in both formats.
  const at = pe + 24 + 68;
  exe.writeUInt16LE(2, at);
  return exe;
}

/** A zip file of the given entries, deflated. */
function zipFiles(entries, when = new Date()) {
  const dosTime = (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1);
  const dosDate = ((when.getFullYear() - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate();
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBuf = Buffer.from(name, 'utf8');
    const packed = zlib.deflateRawSync(data, { level: 9 });
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    local.copy(central, 8, 6, 26);
    central.writeUInt16LE(nameBuf.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, packed);
    centrals.push(central, nameBuf);
    offset += local.length + nameBuf.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * The console program that runs Bytewell.exe's command line in a console (native/win/cli-launcher.c),
 * built with Debian's mingw-w64 where it is installed; null without it.
 */
function cliLauncher(work) {
  const out = path.join(work, 'Bytewell-cli.exe');
  try {
    execFileSync(
      'x86_64-w64-mingw32-gcc',
      ['-O2', '-s', '-municode', '-Wall', '-o', out, at('native', 'win', 'cli-launcher.c')],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  } catch (err) {
    if (err && err.code === 'ENOENT') return null;
    throw err;
  }
  return fs.readFileSync(out);
}

async function main() {
  const { version } = JSON.parse(fs.readFileSync(at('package.json'), 'utf8'));
  const zipName = `Bytewell-${version}-win-x64.zip`;
  // `--built`: dist/ is built already (the Windows lane builds before its tests).
  if (!process.argv.includes('--built')) {
    execFileSync(process.execPath, [at('scripts', 'build.mjs')], { stdio: 'inherit' });
  }
  const nodeExe = ensureNodeWin();
  const stage = stageWindowsPackages();
  const tools = await loadTools();

  // The pack: what the bundled host looks for beside itself and two levels up (see main.ts).
  const files = [{ path: 'package.json', data: Buffer.from(JSON.stringify({ name: 'bytewell', version })) }];
  for (const f of fs.readdirSync(at('dist', 'host')).sort()) {
    if (f.endsWith('.mjs') && f !== 'main.mjs') {
      files.push({ path: `dist/host/${f}`, data: fs.readFileSync(at('dist', 'host', f)) });
    }
  }
  walkFiles(at('dist', 'ui'), 'dist/ui', files, (rel) => !rel.endsWith('.map'));
  // The command line's walk threads (its own code is in the host bundle).
  for (const f of fs.readdirSync(at('dist', 'cli')).sort()) {
    if (f.endsWith('.mjs') && f !== 'main.mjs') {
      files.push({ path: `dist/cli/${f}`, data: fs.readFileSync(at('dist', 'cli', f)) });
    }
  }
  // The walk helper (scripts/native-win.mjs), where it is built; without it the program walks with
  // the portable code.
  const helper = at('native', 'build-win', 'bytewell_win.node');
  if (fs.existsSync(helper))
    files.push({ path: 'native/build-win/bytewell_win.node', data: fs.readFileSync(helper) });
  walkFiles(at('locales'), 'locales', files, (rel) => rel.endsWith('.json'));
  const modules = path.join(stage, 'node_modules');
  for (const dir of packageClosure(stage, UNPACKED_PACKAGES)) {
    const rel = path.relative(modules, dir).split(path.sep).join('/');
    const keep = (p) =>
      !SKIPPED.test(p) && !OTHER_SYSTEMS.some((re) => re.test(p.slice('node_modules/'.length)));
    walkFiles(dir, `node_modules/${rel}`, files, keep);
  }
  const { pack, hash } = tools.packFiles(files);
  const esModules = new Set(
    UNPACKED_PACKAGES.filter(
      (n) => JSON.parse(fs.readFileSync(path.join(modules, n, 'package.json'), 'utf8')).type === 'module',
    ),
  );
  const main = await bundleHost(hash, UNPACKED_PACKAGES, esModules, version);
  const launcherSource = fs.readFileSync(at('native', 'win', 'cli-launcher.c'));

  const self = fs.readFileSync(fileURLToPath(import.meta.url));
  const tooling = ['postject', 'resedit'].map(
    (n) => JSON.parse(fs.readFileSync(at('node_modules', n, 'package.json'), 'utf8')).version,
  );
  const key = sha(main, hash, NODE_WIN_INTEGRITY, self, launcherSource, tooling.join(',')).slice(0, 20);
  const kept = path.join(cache, key, zipName);
  fs.mkdirSync(at('dist'), { recursive: true });
  if (fs.existsSync(kept)) {
    fs.copyFileSync(kept, at('dist', zipName));
    say(`dist/${zipName} (unchanged, from .cache)`);
    return;
  }

  const work = path.join(cache, `work-${process.pid}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  try {
    fs.writeFileSync(path.join(work, 'main.cjs'), main);
    fs.writeFileSync(path.join(work, 'app.pack'), pack);
    fs.writeFileSync(
      path.join(work, 'sea-config.json'),
      JSON.stringify({
        main: path.join(work, 'main.cjs'),
        output: path.join(work, 'sea.blob'),
        disableExperimentalSEAWarning: true,
        useSnapshot: false,
        useCodeCache: false,
        assets: { 'app.pack': path.join(work, 'app.pack') },
      }),
    );
    // The blob's format belongs to the Node version: this Node must be the Windows one's version.
    const winVersion = JSON.parse(
      fs.readFileSync(path.join(nodeExe, '..', '..', 'package.json'), 'utf8'),
    ).version;
    if (process.version !== `v${winVersion}`) {
      throw new Error(
        `run with Node ${winVersion} (this is ${process.version}): the blob is made by the same version`,
      );
    }
    execFileSync(process.execPath, ['--experimental-sea-config', path.join(work, 'sea-config.json')], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    say('writing the resources and injecting the application');
    // The blob first, into Node's own untouched executable; then the resources, which keeps the
    // blob's resource as it is (the lane checks that the program still runs).
    const exeFile = path.join(work, 'Bytewell.exe');
    fs.writeFileSync(exeFile, withoutSignature(fs.readFileSync(nodeExe)));
    const { inject } = createRequire(import.meta.url)('postject');
    await inject(exeFile, 'NODE_SEA_BLOB', fs.readFileSync(path.join(work, 'sea.blob')), {
      sentinelFuse: SEA_FUSE,
    });
    fs.writeFileSync(
      exeFile,
      await setResources(fs.readFileSync(exeFile), version, iconFile(tools.makeIcon)),
    );
    const exe = setGuiSubsystem(fs.readFileSync(exeFile));
    const entries = [{ name: 'Bytewell.exe', data: exe }];
    const launcher = cliLauncher(work);
    if (launcher) entries.push({ name: 'Bytewell-cli.exe', data: launcher });
    else say('no mingw-w64 compiler (x86_64-w64-mingw32-gcc): the zip holds no Bytewell-cli.exe');
    const zip = zipFiles(entries);
    // Only the newest package is kept: an older one is of no use once the tree moved on.
    fs.rmSync(path.dirname(kept), { recursive: true, force: true });
    for (const e of fs.readdirSync(cache)) {
      if (/^[0-9a-f]{20}$/.test(e)) fs.rmSync(path.join(cache, e), { recursive: true, force: true });
    }
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(`${kept}.part`, zip);
    fs.renameSync(`${kept}.part`, kept);
    fs.copyFileSync(kept, at('dist', zipName));
    say(`dist/${zipName}: Bytewell.exe of ${(exe.length / 2 ** 20).toFixed(1)} MB`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`package:win: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
