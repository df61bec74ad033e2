// Import cycles make load order decide which bindings exist yet; the shell and the page load without any.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Collects the `.ts` files below `dir` as absolute paths, which `cycles` uses as keys. `skip` is
 * compared with the joined path before it is resolved, so it has to be written from the same
 * starting point as `dir`.
 */
function sourceFiles(dir: string, skip = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === skip ? [] : sourceFiles(path, skip);
    return entry.name.endsWith('.ts') ? [resolve(path)] : [];
  });
}

/** Local modules a file needs at run time; type-only imports are erased and do not count. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const node of source.statements) {
    let specifier: ts.Expression | undefined;
    // An import without a clause is loaded for its side effects and therefore counts.
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) specifier = node.moduleSpecifier;
    if (ts.isExportDeclaration(node) && !node.isTypeOnly) specifier = node.moduleSpecifier;
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    // Specifiers may end in `.js` although the source is `.ts`. For `./api/base` the candidates
    // are `api/base.ts` and then `api/base/index.ts`.
    const base = resolve(dirname(file), specifier.text.replace(/\.js$/, ''));
    const target = [base + '.ts', join(base, 'index.ts')].find((path) => existsSync(path));
    if (target) found.push(target);
  }
  return found;
}

/** Every import cycle among the files, each as the path that closes it. */
function cycles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, runtimeImports(file)]));
  const done = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  const visit = (file: string): void => {
    // A file met again while still on the stack closes a cycle: with A, B, C on the stack, an
    // import of B gives B, C, B.
    const at = stack.indexOf(file);
    if (at >= 0) {
      out.push([...stack.slice(at), file].map((path) => relative(process.cwd(), path)));
      return;
    }
    // A finished file is not walked again, so shared modules cost one visit.
    if (done.has(file)) return;
    stack.push(file);
    // Imports that lead outside the given files, as into a skipped directory, have no graph entry
    // and end the walk there.
    for (const next of graph.get(file) ?? []) visit(next);
    stack.pop();
    done.add(file);
  };
  for (const file of files) visit(file);
  return out;
}

describe('module layout', () => {
  it.each([
    ['the page', 'app/web', ''],
    ['the shell', 'app', 'app/web'],
  ])('%s has no import cycles', (_name, dir, skip) => {
    expect(cycles(sourceFiles(dir, skip))).toEqual([]);
  });

  // Guards the tests above, whose empty result would also come from a search that finds nothing at
  // all.
  it('finds a cycle where there is one', () => {
    const dir = resolve('test/fixtures/import-cycle');
    expect(cycles(sourceFiles(dir))).toHaveLength(1);
  });
});
