// Run by `npm install` (prepare): points git at the committed hooks in .githooks/.
// Does nothing outside a git checkout of this repository (a tarball, CI without .git, or an install as a
// dependency of another project), and never fails the install.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = realpathSync(fileURLToPath(new URL('..', import.meta.url)));

function git(...args) {
  const run = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : null;
}

const topLevel = git('rev-parse', '--show-toplevel');
if (
  topLevel !== null &&
  realpathSync(topLevel) === root &&
  git('config', 'core.hooksPath', '.githooks') !== null
) {
  console.log('git hooks: .githooks (skip one commit with --no-verify or SKIP_HOOKS=1)');
}
