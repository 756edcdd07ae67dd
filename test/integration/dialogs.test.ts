import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIALOG_UNAVAILABLE, NativeDialogs } from '../../src/core/platform/dialogs.js';
import { findExecutable } from '../../src/core/platform/findExecutable.js';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';

let zenity: DialogStandIn;
let kdialog: DialogStandIn;
let home: string;

beforeAll(async () => {
  [zenity, kdialog] = await Promise.all([startDialogStandIn('zenity'), startDialogStandIn('kdialog')]);
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-dialog-home-'));
});

afterAll(async () => {
  await Promise.all([zenity?.stop(), kdialog?.stop()]);
  if (home) await fs.rm(home, { recursive: true, force: true });
});

/** Dialogs that find only the stand-in's own program (the machine may have real ones). */
function through(standIn: DialogStandIn, extraEnv: NodeJS.ProcessEnv = {}): NativeDialogs {
  const env = { ...standIn.env, ...extraEnv };
  return new NativeDialogs({
    platform: 'linux',
    env,
    home,
    find: (name) =>
      name === 'zenity' || name === 'kdialog' ? findExecutable(path.join(standIn.dir, name)) : null,
  });
}

describe('native dialogs through zenity', () => {
  test('each kind of dialog: its arguments, the picked paths, and cancelling', async () => {
    const dialogs = through(zenity);
    const before = zenity.calls().length;

    zenity.answer(['/tmp/destino']);
    expect(await dialogs.chooseFolder('Escolher pasta de destino')).toBe('/tmp/destino');
    zenity.answer(['/tmp/a.txt', '/tmp/pasta com espaço', '/tmp/b']);
    expect(await dialogs.openPaths('Selecionar arquivos ou pastas')).toEqual([
      '/tmp/a.txt',
      '/tmp/pasta com espaço',
      '/tmp/b',
    ]);
    zenity.answer(['/tmp/salvo.log']);
    expect(await dialogs.savePath('Salvar como', path.join(home, 'Downloads', 'x.log'))).toBe(
      '/tmp/salvo.log',
    );

    // cancelled: zenity exits 1 with nothing printed
    expect(await dialogs.chooseFolder('Escolher pasta de destino')).toBeNull();
    // A cancelled multiple choice is an empty list, while the single-path dialogs give null.
    expect(await dialogs.openPaths('Selecionar arquivos ou pastas')).toEqual([]);
    expect(await dialogs.savePath('Salvar como', path.join(home, 'y'))).toBeNull();

    const calls = zenity.calls().slice(before);
    // The trailing slash makes zenity open inside the home folder instead of selecting it within
    // its parent.
    expect(calls[0]).toEqual([
      '--file-selection',
      '--title=Escolher pasta de destino',
      '--directory',
      `--filename=${home}/`,
    ]);
    // The newline separator is what keeps '/tmp/pasta com espaço' in one piece: the output is
    // split at line ends and not at spaces.
    expect(calls[1]).toEqual([
      '--file-selection',
      '--title=Selecionar arquivos ou pastas',
      '--multiple',
      '--separator=\n',
      `--filename=${home}/`,
    ]);
    expect(calls[2]).toEqual([
      '--file-selection',
      '--title=Salvar como',
      '--save',
      '--confirm-overwrite',
      `--filename=${path.join(home, 'Downloads', 'x.log')}`,
    ]);
  });

  // The suggested name comes from the server: it must reach the dialog as data, never as an option
  // or through a shell.
  test.each([['--help'], ['-x'], ['$(touch pwned)'], ['`touch pwned`; touch pwned'], ['a\'b"c']])(
    'a suggested name %j stays inside the one --filename argument',
    async (name) => {
      const dialogs = through(zenity);
      const before = zenity.calls().length;
      // The dialog is cancelled because the result does not matter here, just the arguments it was
      // given.
      zenity.answer(null);
      await dialogs.savePath('Salvar como', path.join(home, 'Downloads', name));
      const [call] = zenity.calls().slice(before);
      // The five are --file-selection, --title, --save, --confirm-overwrite and --filename. A name
      // split at its spaces or passed on its own would raise the count.
      expect(call).toHaveLength(5);
      expect(call![4]).toBe(`--filename=${path.join(home, 'Downloads', name)}`);
      // Had a shell expanded the name, touch would have left this file in the working directory.
      await expect(fs.stat(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
    },
  );

  test('a relative start path becomes absolute (it can never start with "-")', async () => {
    const dialogs = through(kdialog);
    const before = kdialog.calls().length;
    kdialog.answer(null);
    // kdialog takes the start path as a bare argument, without a --filename= in front, so '-rf'
    // would read as an option. Resolved from /work, for example, it becomes /work/-rf.
    await dialogs.savePath('Salvar como', '-rf');
    const [call] = kdialog.calls().slice(before);
    expect(call).toEqual(['--title=Salvar como', '--getsavefilename', path.resolve('-rf')]);
  });

  test('a failing tool is a clear error with its last line; a missing one says what to install', async () => {
    // Exit code 255 with text on standard error is a failure, unlike the silent exit code 1 of a
    // cancelled dialog.
    zenity.answer(null, 255, 'Gtk-WARNING: cannot open display: :99\n');
    await expect(through(zenity).chooseFolder('Escolher pasta de destino')).rejects.toThrow(
      'Falha ao abrir o dialogo (zenity): Gtk-WARNING: cannot open display: :99',
    );
    const none = new NativeDialogs({ platform: 'linux', env: {}, home, find: () => null });
    await expect(none.openPaths('Selecionar arquivos ou pastas')).rejects.toThrow(DIALOG_UNAVAILABLE);
  });

  test('a KDE session prefers kdialog; its multiple choice is one path a line', async () => {
    const dialogs = through(kdialog, { XDG_CURRENT_DESKTOP: 'KDE' });
    const before = kdialog.calls().length;
    kdialog.answer(['/tmp/um', '/tmp/dois']);
    expect(await dialogs.openPaths('Selecionar arquivos ou pastas')).toEqual(['/tmp/um', '/tmp/dois']);
    // Without --separate-output kdialog puts the picked paths on one line with spaces between
    // them, where a path containing a space could not be told apart.
    expect(kdialog.calls().slice(before)[0]).toEqual([
      '--title=Selecionar arquivos ou pastas',
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      home,
    ]);
  });
});

describe('the Downloads folder', () => {
  test('Linux asks xdg-user-dir (the user may have renamed it) and falls back to ~/Downloads', async () => {
    const config = path.join(home, 'config');
    await fs.mkdir(config, { recursive: true });
    // The single quotes keep $HOME literal in the file. xdg-user-dir expands it from the HOME
    // passed below, which gives the Baixados folder under the temporary home.
    await fs.writeFile(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Baixados"\n');
    // PATH is kept because no find is passed here: the default lookup has to reach the machine's
    // own xdg-user-dir.
    const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: config };
    expect(await new NativeDialogs({ platform: 'linux', env, home }).downloadsFolder()).toBe(
      path.join(home, 'Baixados'),
    );
    // The configuration still names Baixados, but with xdg-user-dir not found it goes unread and
    // the default name is used.
    const without = new NativeDialogs({ platform: 'linux', env, home, find: () => null });
    expect(await without.downloadsFolder()).toBe(path.join(home, 'Downloads'));
    const mac = new NativeDialogs({ platform: 'darwin', env: {}, home: '/Users/ana' });
    expect(await mac.downloadsFolder()).toBe('/Users/ana/Downloads');
  });
});
