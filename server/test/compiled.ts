import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The server compiled as `npm run build` compiles it, into a folder of this test file's own (beside
 * dist, so the repository root and node_modules are found the same way): commands are tested as
 * hosts run them, and test files running at once never write over each other's build.
 */
export function compileServer(): { file(name: string): string; remove(): void } {
  const outDir = path.join(serverDir, `.test-build-${randomBytes(4).toString('hex')}`);
  execFileSync(
    process.execPath,
    [
      path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      'tsconfig.json',
      '--outDir',
      outDir,
      '--sourceMap',
      'false',
    ],
    { cwd: serverDir },
  );
  return {
    file: (name) => path.join(outDir, name),
    remove: () => fs.rmSync(outDir, { recursive: true, force: true }),
  };
}
