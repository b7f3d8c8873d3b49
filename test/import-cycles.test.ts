// No two files of app/ import each other, directly or through others, type-only imports included:
// a loop makes the start-up order depend on which file happens to load first.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { findImportCycles, readImportGraph } from './fixtures/import-graph.js';

/**
 * Builds the import graph of a tree and lists its loops, first for the real app/ and then for a
 * small tree written to a temporary folder. The second test gives the first its worth: an empty
 * list means something only if known loops are found.
 */
const root = resolve(import.meta.dirname, '..');

describe('import cycles', () => {
  it('app/ has none', () => {
    expect(findImportCycles(readImportGraph(root, 'app'))).toEqual([]);
  });

  it('finds a loop through type-only imports and re-exports, and a file importing itself', () => {
    const tree = mkdtempSync(join(tmpdir(), 'quorlan-cycles-'));
    try {
      // The loop runs a, sub/b, c and back to a. leaf.ts points into it but nothing points back,
      // so it is no member; leaf.test.ts imports itself yet is not expected, so test files do not
      // count.
      const files: Record<string, string> = {
        'app/a.ts': "import type { B } from './sub/b.js';\nexport interface A { b: B }\n",
        'app/sub/b.ts': "export * from '../c.js';\nexport interface B { n: number }\n",
        'app/c.ts': "import { x } from 'node:path';\nimport type { A } from './a.js';\nexport type C = A;\n",
        'app/self.ts': "export { y } from './self.js';\nexport const y = 1;\n",
        'app/leaf.ts': "import type { A } from './a.js';\nexport type L = A;\n",
        'app/leaf.test.ts': "import type { L } from './leaf.js';\nimport './leaf.test.js';\n",
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(dirname(join(tree, name)), { recursive: true });
        writeFileSync(join(tree, name), text);
      }
      // Sorting fixes the order of the loops; within a loop the files are expected by name, not in
      // import order.
      expect(findImportCycles(readImportGraph(tree, 'app')).sort()).toEqual([['app/a.ts', 'app/c.ts', 'app/sub/b.ts'], ['app/self.ts']]);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
