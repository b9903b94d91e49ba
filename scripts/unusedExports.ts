// Lists the exports of src/ that no other module uses: each one should be module-local, or gone.
// Run: tsx scripts/unusedExports.ts (part of `npm run lint`). The app, the demo, the scripts and
// the root configs count as users; tests and benches do not, so an export only they import is
// reported (a test reaches a module through what the app uses, or its one `testing` seam).

import { relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export interface UnusedExport {
  file: string;
  line: number;
  name: string;
}

/** The exports of the files `checked` picks that no other file `counts` picks uses. */
export function findUnusedExports(
  program: ts.Program,
  checked: (fileName: string) => boolean,
  counts: (fileName: string) => boolean = () => true,
): UnusedExport[] {
  const checker = program.getTypeChecker();
  const used = new Set<ts.Symbol>();

  // An import reaches its export through aliases (a rename, a re-export); each one on the way is used.
  const mark = (start: ts.Symbol | undefined): void => {
    for (let s = start; s && !used.has(s);) {
      used.add(s);
      if (!(s.flags & ts.SymbolFlags.Alias)) break;
      s = checker.getImmediateAliasedSymbol(s);
    }
  };
  const markAll = (moduleSpecifier: ts.Expression): void => {
    const mod = checker.getSymbolAtLocation(moduleSpecifier);
    if (mod) for (const e of checker.getExportsOfModule(mod)) mark(e);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isImportClause(node) && node.name) {
      mark(checker.getSymbolAtLocation(node.name));
    } else if (ts.isImportSpecifier(node)) {
      mark(checker.getSymbolAtLocation(node.name));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      // `export * as ns from` hands on the whole module.
      if (clause && ts.isNamespaceExport(clause)) markAll(node.moduleSpecifier);
    } else if (ts.isExportSpecifier(node) && node.parent.parent.moduleSpecifier) {
      mark(checker.getExportSpecifierLocalTargetSymbol(node));
    } else if (ts.isPropertyAccessExpression(node) || ts.isQualifiedName(node)) {
      // `ns.name` on a namespace import, or on a module's `import()`.
      const name = ts.isPropertyAccessExpression(node) ? node.name : node.right;
      mark(checker.getSymbolAtLocation(name));
    } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      // `const { name } = await import('…')`, also when typed through `typeof` a namespace
      const key = node.propertyName ?? node.name;
      if (ts.isIdentifier(key) || ts.isStringLiteral(key)) {
        const type = checker.getTypeAtLocation(node.parent);
        mark(checker.getPropertyOfType(type, key.text));
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const sf of program.getSourceFiles()) {
    if (!sf.isDeclarationFile && counts(sf.fileName)) visit(sf);
  }

  const unused: UnusedExport[] = [];
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile || !checked(sf.fileName)) continue;
    const mod = checker.getSymbolAtLocation(sf);
    if (!mod) continue;
    for (const e of checker.getExportsOfModule(mod)) {
      // A module's `testing` seam is for its tests alone.
      if (used.has(e) || e.escapedName === 'testing') continue;
      // `export *` brings in another file's exports: they are checked in that file.
      const decl = e.declarations?.[0];
      if (!decl || decl.getSourceFile() !== sf) continue;
      const line = sf.getLineAndCharacterOfPosition(decl.getStart()).line + 1;
      unused.push({ file: sf.fileName, line, name: e.escapedName as string });
    }
  }
  return unused.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/** The program of a tsconfig, as `tsc -p` sees it. */
export function programOf(configPath: string): ts.Program {
  const read = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const config = ts.parseJsonConfigFileContent(read.config, ts.sys, resolve(configPath, '..'));
  return ts.createProgram(config.fileNames, config.options);
}

const isSource = (root: string) => (fileName: string) => {
  const rel = relative(root, fileName).replaceAll('\\', '/');
  return rel.startsWith('src/') && !rel.endsWith('.test.ts') && !rel.endsWith('.d.ts');
};

const isUser = (root: string) => (fileName: string) => {
  const rel = relative(root, fileName).replaceAll('\\', '/');
  return !/^(test|e2e|bench)\//.test(rel) && !rel.endsWith('.test.ts');
};

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  const found = findUnusedExports(
    programOf(resolve(root, 'tsconfig.json')),
    isSource(root),
    isUser(root),
  );
  for (const u of found) {
    console.error(
      `${relative(root, u.file)}:${u.line}: export '${u.name}' is used by no other module; make it local or delete it`,
    );
  }
  if (found.length > 0) {
    console.error(`${found.length} unused export(s)`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
