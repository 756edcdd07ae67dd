/** The running core answers every request of the catalogue, apart from those still to be built. */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { RequestName } from '../../src/catalogue/index.js';
import { REQUEST_ARGUMENTS } from '../../src/catalogue/requests.js';
import { startCore, type Core } from '../../src/core/app/core.js';

/**
 * Requests of the catalogue that no handler answers yet. This list only shrinks: whoever registers
 * the handler of one of these takes its name off here in the same change (the test below fails
 * while a handled request is still listed).
 */
const NOT_YET_HANDLED: readonly RequestName[] = [];

let core: Core | undefined;
let dir: string | undefined;

afterAll(async () => {
  await core?.quit();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

test('every catalogue request has a handler or is listed as still to be built', async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-catalogue-'));
  core = await startCore({ dataDir: dir, noOpen: true });
  const names = Object.keys(REQUEST_ARGUMENTS) as RequestName[];
  const unhandled = names.filter((name) => !core!.dispatcher.has(name));
  expect(unhandled.sort()).toEqual([...NOT_YET_HANDLED].sort());
});
