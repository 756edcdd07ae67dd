/** Terminals wired into the core: requests answered after start-up, every terminal ended on quit. */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { ShellEntry, TerminalSessionInfo } from '../../src/catalogue/sessions.js';
import type { Connection } from '../../src/catalogue/workspace.js';
import { startCore, type Core } from '../../src/core/app/core.js';
import { localShellInput } from '../fixtures/records.js';
import { alive, TerminalWindow } from '../fixtures/terminalWindow.js';

/**
 * Both stay undefined until the test sets them, so the cleanup copes with a failure at any point
 * of the start-up.
 */
let core: Core | undefined;
let dir: string | undefined;

afterAll(async () => {
  // After a passing run the core has already quit; this call matters when the test fails earlier
  // and terminals would be left running.
  await core?.quit();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

test('the core answers the terminal requests and ends every terminal when it quits', async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-term-core-'));
  core = await startCore({ dataDir: dir, noOpen: true });
  const window = new TerminalWindow(1);
  const { dispatcher } = core;

  const shells = await dispatcher.dispatch('list-shells', window, []);
  expect(shells.ok && (shells.data as ShellEntry[]).some((s) => s.command === '/bin/sh')).toBe(true);
  expect(await dispatcher.dispatch('list-distributions', window, [])).toEqual({ ok: true, data: [] });

  const saved = await dispatcher.dispatch('save-connection', window, [localShellInput('Shell')]);
  // Throwing here narrows the result to its successful form and shows the core's own message as
  // the cause of the failure.
  if (!saved.ok) throw new Error(saved.error.message);
  const connectionId = (saved.data as Connection).id;
  const pids: number[] = [];
  // Two terminals are opened so that ending just one on quit would not pass.
  for (let i = 0; i < 2; i++) {
    const opened = await dispatcher.dispatch('open-terminal', window, [{ connectionId, cols: 80, rows: 24 }]);
    if (!opened.ok) throw new Error(opened.error.message);
    const { sessionId } = opened.data as TerminalSessionInfo;
    // The shell replaces $$ with its own process id. The echoed command line still reads
    // "pid=$$.", which the digit pattern does not match, and the final dot shows that the number
    // arrived whole even if the output came in pieces.
    await dispatcher.dispatch('write-terminal', window, [sessionId, 'echo "pid=$$."\n']);
    await window.waitForText(sessionId, /pid=\d+\./);
    pids.push(Number(/pid=(\d+)\./.exec(window.text(sessionId))![1]));
  }

  await core.quit();
  // The processes are checked by pid, outside the core, so its own account of the sessions is not
  // relied on.
  await window.waitFor(() => pids.every((pid) => !alive(pid)), 'every shell to end');
});
