// @vitest-environment node
// The linter's layer rules, run on probe files laid out like the two halves: each import either passes or is refused.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/**
 * Two levels up from app/test is the root of the repository, where biome.json and node_modules are
 * looked up.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The imported modules are not created in the temporary tree; the rule judges the path as written.
 * Paths are relative to the probe, so the same target is spelled differently at another depth.
 */
const CASES: readonly [file: string, from: string, allowed: boolean][] = [
  ['app/src/features/exchange/probe.tsx', '../../core/models/market', true],
  ['app/src/features/exchange/probe.tsx', '../../widgets/trade/trade_panel', true],
  ['app/src/features/exchange/probe.tsx', './exchange_screen', true],
  ['app/src/features/exchange/probe.test.tsx', '../../../test/app_services_fake', true],
  ['app/src/features/exchange/probe.tsx', '../wallet/wallet_screen', false],
  ['app/src/features/exchange/probe.tsx', '../../shell/home_shell', false],
  ['app/src/features/exchange/probe.tsx', '../../app_services', false],
  ['app/src/features/exchange/widgets/probe.tsx', '../exchange_screen', true],
  ['app/src/features/exchange/widgets/probe.tsx', '../../../widgets/common/empty_state', true],
  ['app/src/features/exchange/widgets/probe.tsx', '../../wallet/wallet_screen', false],
  ['app/src/widgets/trade/probe.tsx', '../common/use_mounted', true],
  ['app/src/widgets/trade/probe.tsx', '../../core/scope/shell_scope', true],
  ['app/src/widgets/trade/probe.tsx', '../../features/exchange/exchange_screen', false],
  ['app/src/widgets/trade/probe.tsx', '../../shell/home_shell', false],
  ['app/src/core/controllers/probe.ts', '../models/market', true],
  ['app/src/core/controllers/probe.ts', '../../widgets/common/empty_state', false],
  ['app/src/core/controllers/probe.ts', '../../features/wallet/wallet_screen', false],
  ['app/src/core/probe.ts', '../app_services', false],
  ['server/src/engine/probe.ts', './amounts.js', true],
  ['server/src/engine/probe.ts', '../settings.js', false],
  ['server/src/store/probe.ts', '../engine/index.js', true],
  ['server/src/store/probe.ts', '../settings.js', true],
  ['server/src/store/probe.ts', '../market/market.js', false],
  ['server/src/realtime/probe.ts', '../texts.js', true],
  ['server/src/realtime/probe.ts', '../accounts/tokens.js', false],
  ['server/src/market/probe.ts', '../store/orders_repo.js', true],
  ['server/src/market/probe.ts', '../realtime/hub.js', true],
  ['server/src/market/probe.ts', '../routes/order_routes.js', false],
  ['server/src/bots/probe.ts', '../services.js', false],
  ['server/src/new_service/probe.ts', '../market/market.js', true],
  ['server/src/new_service/probe.ts', '../routes/api_app.js', false],
  ['server/src/routes/probe.ts', '../services.js', true],
  ['server/src/routes/probe.ts', '../app.js', false],
  ['server/src/probe.ts', './engine/index.js', true],
  ['server/src/probe.ts', './store/database.js', true],
  ['server/src/probe.ts', './market/market.js', false],
];

let root: string;
/**
 * Filled once in beforeAll and only read by the tests: the probe files for which the linter
 * reported a restricted import.
 */
let refused: Set<string>;

beforeAll(() => {
  // A directory with a unique name keeps parallel runs from writing into each other's probes.
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  const config = JSON.parse(readFileSync(join(repo, 'biome.json'), 'utf8'));
  // The schema reference holds no rules, and the temporary tree is not a repository, so both
  // settings are changed in the copy. The layer rules themselves stay exactly as the project has
  // them.
  delete config.$schema;
  config.vcs = { enabled: false };
  writeFileSync(join(root, 'biome.json'), JSON.stringify(config));
  CASES.forEach(([file, from], index) => {
    // Many cases share a file name, so the index keeps them from overwriting one another: the
    // first becomes app/src/features/exchange/probe_0.tsx. Only the first occurrence of the word
    // is replaced, so probe.test.tsx keeps its test suffix, as in probe_3.test.tsx.
    const probe = join(root, file.replace('probe', `probe_${index}`));
    mkdirSync(dirname(probe), { recursive: true });
    // The imported name is used again in the export, so the import is not an unused one.
    writeFileSync(probe, `import { x } from '${from}';\n\nexport const y = x;\n`);
  });
  let output: string;
  try {
    // One run covers all probes, which is far cheaper than starting the linter per case. It runs
    // in the temporary root so that the copied configuration applies, and stderr is dropped so
    // that stdout holds nothing but the JSON report.
    output = execFileSync(join(repo, 'node_modules/.bin/biome'), ['lint', '--reporter=json', '.'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (failure) {
    // Biome exits with 1 when it reports an error; the report is still on stdout.
    output = (failure as { stdout: string }).stdout;
  }
  // If the linter gave no report, this parse or the read of its diagnostics throws and the setup
  // fails. An empty set instead would let every allowed case pass without having been checked.
  const report = JSON.parse(output) as {
    diagnostics: { category: string; location: { path: { file: string } } }[];
  };
  // Other lint rules may also complain about a probe; only this category says that a layer was
  // crossed. Several reports on one file count as one.
  refused = new Set(
    report.diagnostics
      .filter((diagnostic) => diagnostic.category === 'lint/style/noRestrictedImports')
      .map((diagnostic) => diagnostic.location.path.file),
  );
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('import layers', () => {
  // The index travels with each row because the test has to rebuild the numbered name of its
  // probe.
  test.each(
    CASES.map((entry, index) => [...entry, index] as const),
  )('%s importing %s is allowed: %s', (file, _from, allowed, index) => {
    // The lookup works only while this name is built as in beforeAll. The fifth case, for example,
    // expects probe_4.tsx to be in the set, because exchange may not import the wallet screen.
    expect(refused.has(file.replace('probe', `probe_${index}`))).toBe(!allowed);
  });
});
