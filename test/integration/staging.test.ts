/**
 * The staging area's limits on a real folder: uploads at once and entries held per window, room
 * left on the disk (the free-space reading stands in, so a test can be "nearly full"), and a failed
 * re-upload that leaves what was staged before as it was.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  NO_DISK_ROOM,
  StagingArea,
  StagingLimitError,
  TOO_MANY_AT_ONCE,
  TOO_MANY_STAGED,
} from '../../src/core/app/staging.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';

/**
 * This is a function giving the current test's folder, so it has to be called while a test runs,
 * as area() does.
 */
const dir = dataFolderPerTest('tavrin-staging-');

/**
 * The options type is read off the constructor's second parameter, so it follows StagingArea
 * without a separate import. The area is handed out only after init() has finished.
 */
async function area(options: ConstructorParameters<typeof StagingArea>[1] = {}): Promise<StagingArea> {
  const staging = new StagingArea(dir(), options);
  await staging.init();
  return staging;
}

/**
 * A stream can be read once, so each upload needs a fresh call.
 */
const body = (text: string) => Readable.from([Buffer.from(text)]);

/** Every file under the staging folder, relative to it. */
async function stagedFiles(staging: StagingArea): Promise<string[]> {
  const out: string[] = [];
  // Directories are descended into but not listed themselves, so an emptied folder left behind
  // would not show in the result.
  const walk = async (at: string) => {
    for (const e of await fs.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, e.name);
      if (e.isDirectory()) await walk(full);
      else out.push(path.relative(staging.root, full));
    }
  };
  await walk(staging.root);
  // Sorted because readdir promises no order and the tests compare whole arrays.
  return out.sort();
}

describe('staging limits', () => {
  it('takes a few uploads of one window at once and refuses more, while other windows go on', async () => {
    const staging = await area({ maxInFlight: 3 });
    // Streams that nobody has ended yet keep their uploads in progress, which fills the three
    // places for as long as the test needs.
    const open = [new PassThrough(), new PassThrough(), new PassThrough()];
    // The last argument is the window id; these promises are collected and not awaited, since they
    // settle only once the bodies end.
    const running = open.map((b, i) => staging.stage(`lento-${i}.bin`, b, undefined, 1));
    await expect(staging.stage('quarto.bin', body('x'), undefined, 1)).rejects.toMatchObject({
      message: TOO_MANY_AT_ONCE,
      status: 429,
    });
    // Making a folder counts against the same limit as an upload.
    await expect(staging.makeFolder('pasta', undefined, 1)).rejects.toThrow(TOO_MANY_AT_ONCE);
    await expect(staging.stage('outra-janela.bin', body('y'), undefined, 2)).resolves.toMatchObject({});
    // Ending the bodies lets the three uploads finish, which frees their places.
    for (const b of open) b.end('pronto');
    const done = await Promise.all(running);
    expect(await fs.readFile(done[0]!.path, 'utf8')).toBe('pronto');
    // Places are free again.
    await expect(staging.stage('depois.bin', body('z'), undefined, 1)).resolves.toMatchObject({});
  });

  it('holds a bounded number of entries per window; a released group gives its room back', async () => {
    // Window 1 reaches the limit of 3 with the folder, projeto/a.txt and solto.txt, so
    // projeto/b.txt is refused as a fourth. Releasing solto.txt brings the count to 2, and the
    // same upload then fits as the third.
    const staging = await area({ maxEntries: 3 });
    const folder = await staging.makeFolder('projeto', undefined, 1); // one entry
    await staging.stage('projeto/a.txt', body('A'), folder.group, 1);
    const single = await staging.stage('solto.txt', body('S'), undefined, 1);
    await expect(staging.stage('projeto/b.txt', body('B'), folder.group, 1)).rejects.toMatchObject({
      message: TOO_MANY_STAGED,
      status: 413,
    });
    // The count is kept per window, so window 2 can still stage while window 1 is full.
    await expect(staging.stage('outra.txt', body('O'), undefined, 2)).resolves.toMatchObject({});
    await staging.release(single.path);
    await expect(staging.stage('projeto/b.txt', body('B'), folder.group, 1)).resolves.toMatchObject({});
  });

  it('refuses a body the disk has no room for, before reading it or as soon as it passes the room', async () => {
    // The usable room is free space minus the reserve: 1100 - 1000 = 100 bytes. A declared size of
    // 5000 is refused up front, while a body of exactly 100 bytes is still accepted.
    const reserve = 1000;
    const staging = await area({ reserveBytes: reserve, freeBytes: async () => reserve + 100 });
    const unread = new PassThrough();
    await expect(staging.stage('grande.iso', unread, undefined, 1, 5000)).rejects.toMatchObject({
      message: NO_DISK_ROOM,
      status: 507,
    });
    // readableFlowing stays null until something starts consuming the stream, so this proves the
    // refusal came from the declared size alone.
    expect(unread.readableFlowing).toBeNull(); // never touched

    // Undeclared, it is cut off where it passes the room, and its partial copy goes.
    const endless = new PassThrough();
    const cut = staging.stage('sem-tamanho.iso', endless, undefined, 1);
    // The first 60 bytes fit and the next 60 make 120, past the 100 available. The stream is never
    // ended, so the refusal has to come while the data is still arriving.
    endless.write(Buffer.alloc(60));
    endless.write(Buffer.alloc(60));
    await expect(cut).rejects.toBeInstanceOf(StagingLimitError);
    expect(await stagedFiles(staging)).toEqual([]);
    // What fits is taken.
    await expect(staging.stage('cabe.txt', body('x'.repeat(100)), undefined, 1, 100)).resolves.toMatchObject(
      {},
    );

    // Free space equal to the reserve leaves no room at all, and then even an empty body declared
    // as 0 bytes is refused.
    const full = await area({ reserveBytes: reserve, freeBytes: async () => reserve });
    await expect(full.stage('vazio.txt', body(''), undefined, 1, 0)).rejects.toThrow(NO_DISK_ROOM);
  });

  it('a failed re-upload of a name leaves the copy staged before it as it was', async () => {
    const staging = await area();
    const folder = await staging.makeFolder('projeto', undefined, 1);
    const first = await staging.stage('projeto/dados.txt', body('primeira versao'), folder.group, 1);
    await staging.stage('projeto/outro.txt', body('outro'), folder.group, 1);

    // The same name again: refused, the first copy untouched.
    await expect(staging.stage('projeto/dados.txt', body('segunda'), folder.group, 1)).rejects.toThrow();
    expect(await fs.readFile(first.path, 'utf8')).toBe('primeira versao');

    // A new name whose body breaks off midway: only its own partial copy goes.
    const broken = new PassThrough();
    // Left pending so that the test can feed the body and then break it.
    const failing = staging.stage('projeto/quebrado.txt', broken, folder.group, 1);
    broken.write('meio');
    // The 20 ms delay gives the first chunk time to be taken in, so the failure falls in the
    // middle of the copy and not before it.
    setTimeout(() => broken.destroy(new Error('conexao caiu')), 20);
    await expect(failing).rejects.toThrow('conexao caiu');
    // Paths start with the group, since that is the folder its files lie in. The broken upload is
    // absent, and both earlier files remain.
    expect(await stagedFiles(staging)).toEqual([
      path.join(folder.group, 'projeto', 'dados.txt'),
      path.join(folder.group, 'projeto', 'outro.txt'),
    ]);
  });

  it('a group is used only by the window that made it', async () => {
    const staging = await area();
    const folder = await staging.makeFolder('projeto', undefined, 1);
    await expect(staging.stage('projeto/x.txt', body('x'), folder.group, 2)).rejects.toThrow(
      'Grupo de arquivos invalido',
    );
    await expect(staging.makeFolder('projeto/sub', folder.group, 2)).rejects.toThrow(
      'Grupo de arquivos invalido',
    );
    // The owner can still use the group and the very same name, so the refused attempt from window
    // 2 left no file in the way.
    await expect(staging.stage('projeto/x.txt', body('x'), folder.group, 1)).resolves.toMatchObject({});
  });
});
