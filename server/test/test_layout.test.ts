import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// Only test/ is collected: a test beside the code would never run.
it('keeps every server test in test/, in the tree that mirrors src/', () => {
  const src = fileURLToPath(new URL('../src/', import.meta.url));
  const besideCode = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((path) =>
    /\.(test|spec)\.ts$/.test(path),
  );
  expect(besideCode).toEqual([]);
});
