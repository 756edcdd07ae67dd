#!/usr/bin/env node
import { startCore, type CoreOptions } from './app/core.js';
import { parseArgs } from './app/cli.js';

async function main(): Promise<void> {
  let options: CoreOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  const core = await startCore(options);
  const stop = (): void => {
    void core.quit().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Falha ao iniciar: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
