import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppInfo {
  version: string;
  /** The build number as text; the update check sends it as a decimal integer. */
  buildNumber: string;
}

let cached: AppInfo | undefined;

/** The application's version and build number, read from the project's package.json above the running code. */
export function appInfo(): AppInfo {
  if (cached) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (existsSync(candidate)) {
      const pkg = JSON.parse(readFileSync(candidate, 'utf8')) as {
        name?: unknown;
        version?: unknown;
        buildNumber?: unknown;
      };
      if (pkg.name === 'tessaly') {
        cached = {
          version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
          buildNumber:
            typeof pkg.buildNumber === 'string' || typeof pkg.buildNumber === 'number'
              ? String(pkg.buildNumber)
              : '0',
        };
        return cached;
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The application package.json was not found');
    dir = parent;
  }
}

/** A build number text read as a decimal integer; 0 when it is not one. */
export function parseBuildNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}
