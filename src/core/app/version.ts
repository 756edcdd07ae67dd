import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** The application version is the package's. */
export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(packageRoot(), 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/** Root of the installed package (where dist/ and resources/ live). */
export function packageRoot(): string {
  // dist/core/app → package root is three levels up; src/core/app likewise.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}
