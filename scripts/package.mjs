#!/usr/bin/env node
/**
 * `npm run package`: one archive of the application for this machine's platform, with its
 * production dependencies (native modules included), the Node runtime it runs on, the launcher,
 * the install step and the icon; and the feed's release description "latest.yml" beside it.
 *
 *   npm run package [-- --out DIR] [--version V] [--feed URL] [--notes TEXT] [--no-build]
 *
 * The feed the release will check is fixed here: --feed, else TAVRIN_UPDATE_FEED, else the
 * address in src/core/updates/config.ts. --version packages the same build under another version
 * (the update tests publish a "newer" release this way).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, createReadStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stringify } from 'yaml';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parse(argv) {
  const o = { out: path.join(ROOT, 'release'), build: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`Valor ausente para ${a}`);
      return v;
    };
    if (a === '--out') o.out = path.resolve(value());
    else if (a === '--version') o.version = value();
    else if (a === '--feed') o.feed = value();
    else if (a === '--notes') o.notes = value();
    else if (a === '--no-build') o.build = false;
    else throw new Error(`Opcao desconhecida: ${a}`);
  }
  return o;
}

const sh = (cmd, args, cwd = ROOT) => execFileSync(cmd, args, { cwd, stdio: 'inherit' });
const step = (text) => process.stdout.write(`- ${text}\n`);

/** The production dependency folders, outermost only (a package's own node_modules come with it). */
function productionPackages() {
  // npm ls exits non-zero over problems that do not matter here (an unmet optional peer, say); the
  // list it prints is what counts.
  const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const out = listed.stdout ?? '';
  if (!out.trim()) throw new Error(`npm ls nao listou as dependencias: ${listed.stderr ?? ''}`);
  const dirs = [
    ...new Set(
      out
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ),
  ]
    .filter((d) => d !== ROOT && d.startsWith(path.join(ROOT, 'node_modules') + path.sep))
    .sort();
  return dirs.filter((d, i) => !dirs.slice(0, i).some((p) => d.startsWith(p + path.sep)));
}

async function sha512(file) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('base64');
}

async function main() {
  const o = parse(process.argv.slice(2));
  const pkg = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8'));
  const version = o.version ?? pkg.version;
  const platform = process.platform;
  const arch = process.arch;
  if (o.build) {
    step('compilando (npm run build)');
    sh('npm', ['run', 'build']);
  }
  for (const needed of ['dist/core/main.js', 'dist/ui/index.html']) {
    if (!existsSync(path.join(ROOT, needed)))
      throw new Error(`Build ausente (${needed}): rode "npm run build"`);
  }
  const { UPDATE_FEED } = await import(pathToFileURL(path.join(ROOT, 'dist/core/updates/config.js')).href);
  const feed = o.feed ?? process.env.TAVRIN_UPDATE_FEED ?? UPDATE_FEED;
  if (!/^https:\/\//.test(feed)) throw new Error(`O endereco de atualizacao precisa usar HTTPS: ${feed}`);

  const name = `tavrin-ssh-${version}-${platform}-${arch}`;
  const stage = path.join(o.out, '.stage');
  const top = path.join(stage, name);
  await fs.rm(top, { recursive: true, force: true });
  const app = path.join(top, 'app');
  await fs.mkdir(app, { recursive: true });

  step(`montando ${name}`);
  for (const part of ['dist', 'bin', 'resources']) {
    await fs.cp(path.join(ROOT, part), path.join(app, part), { recursive: true, verbatimSymlinks: true });
  }
  const { devDependencies: _dev, scripts: _scripts, ...shipped } = pkg;
  await fs.writeFile(path.join(app, 'package.json'), JSON.stringify({ ...shipped, version }, null, 2) + '\n');
  // The marker: this copy is an installed release, of this version, checking this feed.
  await fs.writeFile(
    path.join(app, 'release.json'),
    JSON.stringify(
      { name: pkg.name, version, platform, arch, feed, builtAt: new Date().toISOString() },
      null,
      2,
    ) + '\n',
  );
  for (const dir of productionPackages()) {
    const rel = path.relative(ROOT, dir);
    await fs.cp(dir, path.join(app, rel), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (src) => path.basename(src) !== '.bin',
    });
  }
  const runtime = path.join(top, 'node', 'bin', platform === 'win32' ? 'node.exe' : 'node');
  await fs.mkdir(path.dirname(runtime), { recursive: true });
  await fs.copyFile(process.execPath, runtime);
  await fs.chmod(runtime, 0o755);
  // The POSIX launcher and install step, and a launcher for an archive unpacked on Windows.
  for (const file of ['tavrin-ssh', 'install.sh', 'tavrin-ssh.cmd']) {
    await fs.copyFile(path.join(ROOT, 'scripts', 'release', file), path.join(top, file));
    await fs.chmod(path.join(top, file), 0o755);
  }
  await fs.copyFile(path.join(ROOT, 'resources', 'icon.png'), path.join(top, 'icon.png'));

  step('compactando');
  const archive = path.join(o.out, `${name}.tar.gz`);
  await fs.rm(archive, { force: true });
  sh('tar', ['-czf', archive, '-C', stage, name]);
  await fs.rm(top, { recursive: true, force: true });
  await fs.rm(stage, { recursive: true, force: true }).catch(() => {});

  const size = (await fs.stat(archive)).size;
  const digest = await sha512(archive);
  const file = path.basename(archive);
  const description = {
    version,
    files: [{ url: file, sha512: digest, size, platform, arch }],
    path: file,
    sha512: digest,
    size,
    releaseName: `Tavrin SSH ${version}`,
    ...(o.notes ? { releaseNotes: o.notes } : {}),
    releaseDate: new Date().toISOString(),
  };
  await fs.writeFile(path.join(o.out, 'latest.yml'), stringify(description));
  process.stdout.write(
    `Pacote: ${archive} (${(size / 1024 / 1024).toFixed(1)} MiB)\nDescricao: ${path.join(o.out, 'latest.yml')}\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`Falha ao empacotar: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
