// Builds the Debian packages with dpkg-deb:  npm run package
//   dist/quillet_<version>_amd64.deb         the client: launcher, icons, built page, bundled host
//   dist/quillet-server_<version>_amd64.deb  the reference server with its systemd unit
// The client runs on Debian's own Node and Chromium. The server carries the Node runtime its
// SQLite module was built for, since the Node of Debian 12 is older than the one it needs.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { SHELL_HOLD } from '../desktop/heldEnv.mjs';
import { BIN, HOST_NODE_FLAGS, ROOT, must, say, which } from './lib.mjs';

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const VERSION = pkg.version;
const DIST = path.join(ROOT, 'dist');
/**
 * Each package is laid out as a file tree in its own subfolder here, in the shape it will have
 * under / on the target machine.
 */
const STAGE = path.join(DIST, 'deb');
const MAINTAINER = 'Quillet developers <quillet@localhost>';
const ICON_SIZES = [16, 24, 32, 48, 128, 256];
/** The oldest Node the bundled host runs on: Debian 12's. */
const HOST_NODE = '18.19';

for (const tool of ['dpkg-deb']) {
  if (!which(tool)) {
    say(`${tool} is missing; install it as root:  apt-get install ${tool}`);
    process.exit(1);
  }
}
// The built page is packed exactly as it stands in dist/app; nothing below rebuilds it.
for (const built of ['dist/app/index.html']) {
  if (!fs.existsSync(path.join(ROOT, built))) {
    say(`${built} is missing: run \`node scripts/setup.mjs\` first`);
    process.exit(1);
  }
}

// dpkg-deb packs whatever lies in the tree, so files left by a run that stopped half way would end
// up in the new package.
fs.rmSync(STAGE, { recursive: true, force: true });

function write(root, file, text, mode = 0o644) {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text, { mode });
  // The mode given to writeFileSync is narrowed by the umask and ignored when the file already
  // exists, so it is set again here.
  fs.chmodSync(full, mode);
}

/**
 * `from` is relative to the project and `to` to the package tree. Links are followed, because a
 * link copied as such could point at a place that does not exist on the target machine.
 */
function copy(from, root, to) {
  const target = path.join(root, to);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(path.join(ROOT, from), target, { recursive: true, dereference: true });
}

/**
 * Copies node modules into the package's own node_modules: the whole module, or only the
 * parts named (a native module's loader and binary, without its build tree and sources).
 */
function copyModules(root, libDir, modules) {
  for (const [name, parts] of Object.entries(modules)) {
    // A null list becomes '.', which path.join drops: `bindings: null` copies
    // node_modules/bindings whole, while a listed part such as 'lib' copies that one path to the
    // same place below the module.
    for (const part of parts ?? ['.']) {
      const from = path.join(ROOT, 'node_modules', name, part);
      const to = path.join(root, libDir, 'node_modules', name, part);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.cpSync(from, to, { recursive: true, dereference: true });
    }
  }
}

/**
 * Names in `external` stay as plain imports in the output, so the caller must ship them with
 * copyModules. Node finds them by walking up from the bundle: from usr/lib/quillet/host to
 * usr/lib/quillet/node_modules.
 */
function bundle(entries, outdir, target, external) {
  must(path.join(BIN, 'esbuild'), [
    ...entries,
    '--bundle',
    '--platform=node',
    '--format=esm',
    `--target=${target}`,
    ...external.map((name) => `--external:${name}`),
    // Bundled CommonJS modules may still call require for Node's own modules.
    "--banner:js=import { createRequire as quilletRequire } from 'node:module'; const require = quilletRequire(import.meta.url);",
    `--outdir=${outdir}`,
    '--out-extension:.js=.mjs',
    '--log-level=warning',
  ]);
}

/** Directory modes 0755 and file modes as given; dpkg-deb takes the tree as it stands. */
function normaliseModes(root) {
  const visit = (dir) => {
    fs.chmodSync(dir, 0o755);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) {
        // One execute bit for anyone is enough to count as executable: 0700 becomes 0755 and 0640
        // becomes 0644, whatever umask the files were made under.
        const executable = (fs.statSync(full).mode & 0o111) !== 0;
        fs.chmodSync(full, executable ? 0o755 : 0o644);
      }
    }
  };
  visit(root);
}

function installedSizeKiB(root) {
  let bytes = 0;
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Control files are not installed, so they don't count. The test on `dir` limits this to the
      // top folder; a DEBIAN folder deeper down would be payload.
      if (entry.name === 'DEBIAN' && dir === root) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else bytes += fs.lstatSync(full).size;
    }
  };
  visit(root);
  // Rounded up to whole KiB: 1025 bytes give 2.
  return Math.ceil(bytes / 1024);
}

/**
 * Call this once the payload is complete, since the size is measured at this moment. Files added
 * under DEBIAN afterwards don't change it. Installed-Size lands after the Description, which works
 * because the description's further lines start with a space and a line without one opens a new
 * field.
 */
function control(root, fields) {
  const text = Object.entries({ ...fields, 'Installed-Size': installedSizeKiB(root) })
    .map(([key, value]) => `${key}: ${value}`)
    .join('\n');
  write(root, 'DEBIAN/control', `${text}\n`);
}

function build(root, name) {
  normaliseModes(root);
  const out = path.join(DIST, `${name}_${VERSION}_amd64.deb`);
  // The archive records root as the owner of every file, so the build needs no root rights. A
  // failure ends the script inside must, so the size below is read from a finished archive.
  must('dpkg-deb', ['--build', '--root-owner-group', '-Zxz', root, out]);
  say(
    `wrote ${path.relative(ROOT, out)} (${(fs.statSync(out).size / 1024 / 1024).toFixed(1)} MiB)`,
  );
}

const COPYRIGHT = `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Quillet

Files: *
Copyright: Quillet developers
License: Proprietary
 Node modules carried in /usr/lib keep the licences in their own folders.
`;

function clientPackage() {
  const root = path.join(STAGE, 'quillet');
  const lib = 'usr/lib/quillet';
  // The keyring module loads a native binary, which esbuild can't put into a bundle, so it stays
  // external and is copied below. The node18 target goes with HOST_NODE, the version the package
  // depends on.
  bundle([path.join(ROOT, 'desktop', 'main.ts')], path.join(root, lib, 'host'), 'node18', [
    '@napi-rs/keyring',
  ]);
  // The program's folder is found by this file, and its version read from it.
  write(
    root,
    `${lib}/package.json`,
    `${JSON.stringify({ name: pkg.name, version: VERSION, private: true, type: 'module' }, null, 2)}\n`,
  );
  copy('dist/app', root, `${lib}/dist/app`);
  copy('config/endpoints.json', root, `${lib}/config/endpoints.json`);
  copy('desktop/xdgOpenShim.mjs', root, `${lib}/desktop/xdgOpenShim.mjs`);
  // The loader module goes in whole, but of the per-platform binaries just the one for x64 glibc,
  // in line with the amd64 architecture.
  copyModules(root, lib, {
    '@napi-rs/keyring': null,
    '@napi-rs/keyring-linux-x64-gnu': [
      'package.json',
      'LICENSE.third-party.md',
      'keyring.linux-x64-gnu.node',
    ],
  });
  // The flags are written into the launcher now, so a change to them needs a new package. `exec`
  // replaces the shell with Node, which then gets signals directly and passes on its own exit
  // code.
  write(
    root,
    'usr/bin/quillet',
    `#!/bin/sh\n# Quillet: the desktop host on the system's Node; it opens the app window in Chromium.\n# The autostart entry names this command.\nexport QUILLET_LAUNCHER=/usr/bin/quillet\n${SHELL_HOLD}\nexec /usr/bin/node ${HOST_NODE_FLAGS.join(' ')} /${lib}/host/main.mjs "$@"\n`,
    0o755,
  );
  copy('build/quillet.desktop', root, 'usr/share/applications/quillet.desktop');
  for (const size of ICON_SIZES)
    copy(
      `build/icons/icon-${size}.png`,
      root,
      `usr/share/icons/hicolor/${size}x${size}/apps/quillet.png`,
    );
  copy(
    'build/quillet.metainfo.xml',
    root,
    'usr/share/metainfo/localhost.quillet.Quillet.metainfo.xml',
  );
  write(root, 'usr/share/doc/quillet/copyright', COPYRIGHT);
  control(root, {
    Package: 'quillet',
    Version: VERSION,
    Architecture: 'amd64',
    Maintainer: MAINTAINER,
    Depends: `nodejs (>= ${HOST_NODE}), chromium, xdg-utils, libc6, libgcc-s1`,
    Recommends:
      'gnome-keyring | keepassxc, dbus-user-session, libglib2.0-bin, fonts-noto-color-emoji',
    Section: 'net',
    Priority: 'optional',
    Description:
      'end-to-end encrypted messenger, desktop client\n' +
      ' Quillet keeps chats between people and groups encrypted from one device to\n' +
      ' the other; its servers only ever hold ciphertext. The client runs in a\n' +
      ' Chromium app window and keeps its login in the desktop keyring.',
  });
  build(root, 'quillet');
}

function serverPackage() {
  const root = path.join(STAGE, 'quillet-server');
  const lib = 'usr/lib/quillet-server';
  bundle(
    [
      path.join(ROOT, 'server', 'cli.ts'),
      path.join(ROOT, 'server', 'keyWorker.mjs'),
      path.join(ROOT, 'server', 'sqliteWorker.mjs'),
    ],
    path.join(root, lib, 'server'),
    'node20',
    ['better-sqlite3'],
  );
  // better-sqlite3 finds its binary through bindings, which in turn needs file-uri-to-path. The
  // bundler never looks inside an external module, so both must be shipped by hand.
  copyModules(root, lib, {
    'better-sqlite3': ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node'],
    bindings: null,
    'file-uri-to-path': null,
  });
  // The server looks for its stickers and versions document beside itself by default.
  copy('src/public/stickers', root, `${lib}/src/public/stickers`);
  copy('server/config/quillet_versions.json', root, `${lib}/server/config/quillet_versions.json`);
  // The runtime shipped is the very Node running this script, so run it with the Node that
  // node_modules was installed for: a native binary loads only on a matching ABI. The folder
  // already exists, made by the steps above.
  fs.copyFileSync(process.execPath, path.join(root, lib, 'node'));
  fs.chmodSync(path.join(root, lib, 'node'), 0o755);
  write(
    root,
    'usr/bin/quillet-server',
    `#!/bin/sh\n# The Quillet reference server; \`quillet-server --help\` lists its options.\nexec /${lib}/node /${lib}/server/cli.mjs "$@"\n`,
    0o755,
  );
  copy('build/quillet-server.service', root, 'usr/lib/systemd/system/quillet-server.service');
  copy('build/server.env', root, 'usr/share/doc/quillet-server/server.env.example');
  write(root, 'usr/share/doc/quillet-server/copyright', COPYRIGHT);
  copy('server/README.md', root, 'usr/share/doc/quillet-server/README.md');
  control(root, {
    Package: 'quillet-server',
    Version: VERSION,
    Architecture: 'amd64',
    Maintainer: MAINTAINER,
    Depends: 'libc6, libstdc++6, libgcc-s1',
    Recommends: 'systemd',
    Suggests: 'postgresql, redis-server',
    Section: 'net',
    Priority: 'optional',
    Description:
      'end-to-end encrypted messenger, reference server\n' +
      ' The Quillet server for people who host their own: the event socket, the\n' +
      ' file server, stickers and the versions document. It stores and forwards\n' +
      ' ciphertext only. One node keeps its data in SQLite; several share\n' +
      ' PostgreSQL, Redis and a file folder.',
  });
  // /run/systemd/system exists only where systemd is running, so the reload is skipped in a plain
  // container or chroot. `|| true` keeps a failed reload from failing the installation under `set
  // -e`.
  write(
    root,
    'DEBIAN/postinst',
    '#!/bin/sh\nset -e\nif [ "$1" = configure ] && [ -d /run/systemd/system ]; then\n  systemctl daemon-reload >/dev/null 2>&1 || true\nfi\n',
    0o755,
  );
  // dpkg runs prerm while the package's files are still in place, so the server stops before its
  // runtime and code go.
  write(
    root,
    'DEBIAN/prerm',
    '#!/bin/sh\nset -e\nif [ -d /run/systemd/system ]; then\n  systemctl stop quillet-server.service >/dev/null 2>&1 || true\nfi\n',
    0o755,
  );
  // By now the unit file is gone, and the reload makes systemd drop its loaded copy.
  write(
    root,
    'DEBIAN/postrm',
    '#!/bin/sh\nset -e\nif [ -d /run/systemd/system ]; then\n  systemctl daemon-reload >/dev/null 2>&1 || true\nfi\n',
    0o755,
  );
  build(root, 'quillet-server');
}

/**
 * With no argument both packages are built; `client` or `server` picks one.
 */
const only = process.argv.slice(2);
if (only.length === 0 || only.includes('client')) clientPackage();
if (only.length === 0 || only.includes('server')) serverPackage();
fs.rmSync(STAGE, { recursive: true, force: true });
