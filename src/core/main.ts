#!/usr/bin/env node
import { startCore } from './app/core.js';
import type { CoreOptions } from './app/coreOptions.js';
import { parseArgs } from './app/cli.js';
import { acquireInstance, askToOpenWindow } from './app/singleInstance.js';
import { restartOn } from './updates/release.js';
import { preparePrivateDataDir } from './platform/dataDir.js';
import { CoreLog } from './platform/log.js';

async function main(): Promise<void> {
  let options: CoreOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  // Before anything is written there: private, or refused when it belongs to someone else.
  await preparePrivateDataDir(options.dataDir);

  // One core per data folder: a second launch asks the running one for a window and leaves.
  const instance = await acquireInstance(options.dataDir);
  if (instance.kind === 'running') {
    const id = await askToOpenWindow(instance.info);
    process.stdout.write(`Tavrin SSH ja esta aberto: janela ${id} solicitada.\n`);
    process.exit(0);
  }

  const log = new CoreLog(
    options.dataDir,
    options.verbose ? { echo: (line) => process.stderr.write(`${line}\n`) } : {},
  );
  // One failing callback must not take every window and session down with it.
  const internal = (err: unknown): void => {
    log.error('core', 'Erro interno', err);
    if (!options.verbose) {
      process.stderr.write(`Erro interno: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  };
  process.on('uncaughtException', internal);
  process.on('unhandledRejection', internal);

  const core = await startCore({
    ...options,
    log,
    lock: instance.lock,
    ...(process.env.TAVRIN_TEST_HOOKS === '1' ? { testHooks: true } : {}),
  });
  const stop = (): void => {
    void core.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  await core.closed;
  // An installed update: the new version starts once this core has let go of the data folder.
  if (core.restartOn) restartOn(core.restartOn, process.argv.slice(2));
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`Falha ao iniciar: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
