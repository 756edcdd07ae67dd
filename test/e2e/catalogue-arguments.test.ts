/**
 * Requests whose arguments do not match the catalogue, sent by a real page over the real window
 * host: each is refused with one message naming what is wrong, no handler sees it, and the core
 * goes on answering.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ConnectionInput } from '../../src/catalogue/index.js';
import { connectionInput } from '../fixtures/records.js';
import { startHarness, type AppWindow, type Harness, type PageGlobals } from './harness.js';

let h: Harness;
let win: AppWindow;

beforeAll(async () => {
  h = await startHarness();
  win = await h.openWindow();
});

afterAll(async () => {
  await h?.stop();
});

const PLANTED = 'senha-plantada-5521';

const connection: ConnectionInput = connectionInput({ name: 'db', username: 'ana' });

/** [request, arguments as the page sends them, what the refusal says after "...para {name}: "]. */
const CASES: Array<[string, unknown[], string]> = [
  ['resize-terminal', ['s', '80', 24], 'cols deve ser numero, recebido texto'],
  ['resize-terminal', ['s', 80], 'rows ausente (esperado numero)'],
  ['write-terminal', ['s', 'ls\r', 'extra'], 'argumento 3 a mais (sao 2)'],
  ['get-workspace', [true], 'argumento 1 a mais (sao 0)'],
  ['remove-connection', [{ id: 'c' }], 'connectionId deve ser texto, recebido registro'],
  ['close-terminal', [], 'sessionId ausente (esperado texto)'],
  ['move-connection', ['c', 5], 'folderId deve ser texto ou null, recebido numero'],
  ['move-folder', ['f', null, 'primeiro'], 'order deve ser numero ou null, recebido texto'],
  ['update-settings', ['dark'], 'patch deve ser registro, recebido texto'],
  ['write-clipboard', [42], 'text deve ser texto, recebido numero'],
  ['save-connection', [{ ...connection, port: '22' }], 'input.port deve ser numero, recebido texto'],
  [
    'save-connection',
    [{ ...connection, protocol: 'telnet' }],
    'input.protocol deve ser "ssh" ou "rdp" ou "wsl" ou "local" ou "ftp" ou "ftps", recebido texto',
  ],
  ['save-connection', [{ ...connection, name: undefined }], 'input.name ausente'],
  ['save-connection', [{ ...connection, hots: 'x' }], 'campo desconhecido input.hots'],
  [
    'save-connection',
    [{ ...connection, jumpHosts: [{ host: 'b', port: 'vinte e dois' }] }],
    'input.jumpHosts[0].port deve ser numero, recebido texto',
  ],
  [
    'save-connection',
    [{ ...connection, secret: { password: [PLANTED] } }],
    'input.secret.password deve ser texto, recebido lista',
  ],
  ['save-connection', [{}], 'input.name ausente; input.folderId ausente; input.host ausente; e mais 4'],
  ['save-folder', [{ name: 'f' }], 'input.parentId ausente'],
  ['save-macro', [{ name: 'm', steps: 'ls' }], 'input.steps deve ser lista, recebido texto'],
  ['save-macro', [{ name: 'm', steps: [{ command: 'ls' }] }], 'input.steps[0].delayMs ausente'],
  [
    'save-schedule',
    [{ macroId: 'm', connectionId: 'c', kind: 3 }],
    'input.kind deve ser texto, recebido numero',
  ],
  ['open-terminal', [{ connectionId: 'c', cols: 80 }], 'request.rows ausente'],
  [
    'open-terminal',
    [{ connectionId: 'c', cols: 80, rows: 24, trustedFingerprint: 7 }],
    'request.trustedFingerprint deve ser texto, recebido numero',
  ],
];

test('wrong argument shapes are refused with the message naming them, and the core goes on', async () => {
  const replies = await win.page.evaluate(
    (cases) =>
      Promise.all(
        cases.map(([name, args]) =>
          (globalThis as unknown as PageGlobals).tavrin.request(
            name as 'get-workspace',
            ...(args as unknown as []),
          ),
        ),
      ),
    CASES,
  );
  const said = replies.map((reply) => reply);
  expect(said).toEqual(
    CASES.map(([name, , message]) => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: `Argumentos invalidos para ${name}: ${message}` },
    })),
  );
  // A refusal names the field and the kind of value, never the value.
  expect(JSON.stringify(replies)).not.toContain(PLANTED);

  // Nothing reached a handler: the workspace is as it was, and the core still answers.
  const workspace = await win.request('get-workspace');
  expect(workspace).toEqual({ ok: true, data: { folders: [], connections: [], macros: [], schedules: [] } });
  const saved = await win.request('save-connection', connection);
  expect(saved).toMatchObject({ ok: true, data: { name: 'db', port: 22 } });
  // A trailing optional argument left out, or sent as null, is no wrong shape.
  if (!saved.ok) return;
  expect(await win.request('move-connection', saved.data.id, null)).toEqual({ ok: true, data: true });
  const withNull = await win.page.evaluate(
    (id) => (globalThis as unknown as PageGlobals).tavrin.request('move-connection', id, null, undefined),
    saved.data.id,
  );
  expect(withNull).toEqual({ ok: true, data: true });
  expect(win.errors).toEqual([]);
});
