/*
 * Turns the command line into the core's start options in one left-to-right pass, then fills in
 * what the environment supplies; a bad argument throws an error that ends with the usage text.
 */
import path from 'node:path';
import type { CoreOptions } from './coreOptions.js';
import { defaultDataDir } from '../platform/dataDir.js';
import { appVersion } from './version.js';

export const USAGE = `Uso: tavrin-ssh [--data-dir PASTA] [--no-open] [--port PORTA] [--browser PROGRAMA] [--version] [--verbose]`;

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CoreOptions {
  const options: CoreOptions = { dataDir: defaultDataDir(), noOpen: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own index, so the value is not read again as an option: with `--port
    // 8080` at 0 and 1, the loop resumes at 2. Call it once per option.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`Valor ausente para ${arg}\n${USAGE}`);
      return v;
    };
    if (arg === '--data-dir') options.dataDir = path.resolve(value());
    else if (arg === '--no-open') options.noOpen = true;
    else if (arg === '--verbose') options.verbose = true;
    else if (arg === '--port') {
      const port = Number(value());
      // Text that is not a number becomes NaN and fails the integer test; 0 is accepted.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Porta invalida\n${USAGE}`);
      options.port = port;
    } else if (arg === '--browser') options.browser = value();
    else if (arg === '--version') {
      process.stdout.write(appVersion() + '\n');
      // Exits during the pass, so later arguments are never checked.
      process.exit(0);
    } else if (arg === '--help' || arg === '-h') {
      process.stdout.write(USAGE + '\n');
      process.exit(0);
    } else throw new Error(`Opcao desconhecida: ${arg}\n${USAGE}`);
  }
  // The command line wins over the environment.
  if (!options.browser && env.TAVRIN_BROWSER) options.browser = env.TAVRIN_BROWSER;
  if (env.TAVRIN_DEV_SERVER_URL) options.devServerUrl = env.TAVRIN_DEV_SERVER_URL;
  return options;
}
