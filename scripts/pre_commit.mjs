// Checks the staged snapshot, not the working tree: the index is written out to a scratch folder (with the
// installed node_modules linked in), Biome checks the staged files there and tsc checks each half that
// has staged files.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Each type-checked project and the folders its sources come from.
const projects = [
  { name: 'app', reads: ['app/'] },
  { name: 'server', reads: ['server/'] },
  // The contract tests in e2e/ run the client's own core against the server.
  { name: 'e2e', reads: ['e2e/', 'app/src/core/'] },
];
const nodeModules = ['node_modules', 'app/node_modules', 'server/node_modules'];

function git(...args) {
  const run = spawnSync('git', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

function run(label, command, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (chunk) => {
      output += chunk;
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', (error) => resolve({ label, ok: false, output: `${error.message} (run npm install)` }));
    child.on('close', (code) => resolve({ label, ok: code === 0, output }));
  });
}

const root = git('rev-parse', '--show-toplevel').trim();
const stagedNames = (filter) =>
  git('diff', '--cached', '--name-only', `--diff-filter=${filter}`, '-z').split('\0').filter(Boolean);
const changed = stagedNames('ACMRD');
const present = stagedNames('ACMR');
if (changed.length === 0) process.exit(0);

const reads = (project, file) => project.reads.some((dir) => file.startsWith(dir));
// What every project's type check depends on; docs, scripts and the like need none.
const SHARED_SETUP = /^(package(-lock)?\.json|tsconfig[^/]*\.json)$/;
const touchesEverything = changed.some((file) => SHARED_SETUP.test(file));
const toTypeCheck = projects.filter((p) => touchesEverything || changed.some((file) => reads(p, file)));

const snapshot = mkdtempSync(join(tmpdir(), 'zindrel-staged-'));
try {
  git('checkout-index', '--all', `--prefix=${snapshot}/`);
  for (const dir of nodeModules) {
    if (existsSync(join(root, dir)) && existsSync(join(snapshot, dir, '..'))) {
      symlinkSync(join(root, dir), join(snapshot, dir), 'dir');
    }
  }
  const bin = (name) => join(root, 'node_modules', '.bin', name);
  const checks = await Promise.all([
    run(
      'biome',
      bin('biome'),
      ['check', '--vcs-enabled=false', '--no-errors-on-unmatched', '--files-ignore-unknown=true', ...present],
      snapshot,
    ),
    ...toTypeCheck.map((p) => run(`tsc -p ${p.name}`, bin('tsc'), ['-p', p.name, '--noEmit'], snapshot)),
  ]);
  const failed = checks.filter((check) => !check.ok);
  for (const check of failed) console.error(`\n✗ ${check.label}\n${check.output}`);
  if (failed.length > 0) {
    console.error(
      'pre-commit: fix the above (npm run format formats), or skip with --no-verify / SKIP_HOOKS=1',
    );
    process.exitCode = 1;
  }
} finally {
  rmSync(snapshot, { recursive: true, force: true });
}
