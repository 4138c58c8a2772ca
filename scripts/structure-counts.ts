// Counts that show how tangled the source is: public mutable fields of the two faces, writes of
// the link's fields from other files, `_`-members used across files, import circles (type-only
// imports included) and swallowed failures. Run: node --import tsx scripts/structure-counts.ts
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Gives undefined when the config cannot be read; the empty diagnostic callback leaves reporting
 * that to the check below.
 */
const config = ts.getParsedCommandLineOfConfigFile(
  path.join(root, 'tsconfig.json'),
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
);
if (config === undefined) throw new Error('tsconfig.json unreadable');
/**
 * The trailing separator keeps a sibling folder whose name merely begins with "src" from matching.
 */
const inSrc = (f: string) => f.startsWith(path.join(root, 'src') + path.sep);
const isTest = (f: string) => /\.test\.tsx?$/.test(f);
const program = ts.createProgram(
  config.fileNames.filter((f) => inSrc(f) || f.startsWith(path.join(root, 'test'))),
  config.options,
);
const checker = program.getTypeChecker();
/**
 * The program also holds what the listed files import, such as the compiler's library typings;
 * only files below the root are kept.
 */
const files = program.getSourceFiles().filter((f) => f.fileName.startsWith(root + path.sep));
const rel = (f: string) => path.relative(root, f);

/**
 * Visits a node before its children, to any depth.
 */
function walk(node: ts.Node, visit: (n: ts.Node) => void): void {
  visit(node);
  node.forEachChild((c) => walk(c, visit));
}

// Public mutable fields of a class: properties without private, protected or readonly, and
// accessors with a setter.
function mutableFields(file: string, className: string): string[] {
  const sf = program.getSourceFile(path.join(root, file));
  const out: string[] = [];
  sf?.forEachChild((n) => {
    if (!ts.isClassDeclaration(n) || n.name?.text !== className) return;
    for (const m of n.members) {
      const mods = ts.getCombinedModifierFlags(m as ts.Declaration);
      const hidden = mods & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected);
      // A `#name` member carries no private modifier, so the flags alone would let it through.
      if (hidden || (m.name && ts.isPrivateIdentifier(m.name))) continue;
      if (ts.isPropertyDeclaration(m) && !(mods & ts.ModifierFlags.Readonly)) {
        out.push(m.name.getText(sf));
      } else if (ts.isSetAccessor(m)) out.push(m.name.getText(sf));
    }
  });
  return out;
}

/**
 * Where the symbol behind a name is first declared. className is set only if the declaration sits
 * directly in a class declaration; a member of an interface or object literal has none. Null means
 * the checker found no symbol or no declaration.
 */
function declaringFile(node: ts.Node): { file: string; className?: string } | null {
  const symbol = checker.getSymbolAtLocation(node);
  const decl = symbol?.declarations?.[0];
  if (decl === undefined) return null;
  const cls = decl.parent;
  return {
    file: decl.getSourceFile().fileName,
    className: cls && ts.isClassDeclaration(cls) ? cls.name?.text : undefined,
  };
}

/**
 * The compiler numbers its assignment operators consecutively, so the range takes in `=` as well
 * as compound ones such as `+=` and `??=`.
 */
const isAssignOp = (k: ts.SyntaxKind) =>
  k >= ts.SyntaxKind.FirstAssignment && k <= ts.SyntaxKind.LastAssignment;

let linkWrites = 0;
let linkWritesInTests = 0;
let underscoreUses = 0;
let underscoreUsesInTests = 0;
let instancePatches = 0;
for (const sf of files) {
  walk(sf, (n) => {
    if (ts.isPropertyAccessExpression(n)) {
      const name = n.name.text;
      const decl = declaringFile(n.name);
      // Only uses across files count: a member used in its declaring file, or declared outside the
      // root, is passed over.
      if (decl === null || decl.file === sf.fileName || !decl.file.startsWith(root)) return;
      if (name.startsWith('_')) {
        // Anything outside src counts with the tests, helpers without .test in their name
        // included.
        if (isTest(sf.fileName) || !inSrc(sf.fileName)) underscoreUsesInTests += 1;
        else underscoreUses += 1;
      }
      const parent = n.parent;
      // True when the access itself is the target: `link.a = 1`, `link.a += 1` and `link.a++`
      // write `a`. In `link.a.b = 1` the left side is the outer access, so `b` is written and `a`
      // is only read.
      const written =
        (ts.isBinaryExpression(parent) &&
          parent.left === n &&
          isAssignOp(parent.operatorToken.kind)) ||
        ((ts.isPrefixUnaryExpression(parent) || ts.isPostfixUnaryExpression(parent)) &&
          (parent.operator === ts.SyntaxKind.PlusPlusToken ||
            parent.operator === ts.SyntaxKind.MinusMinusToken));
      const ownFile = /src\/link\/boothLink\.ts$/.test(sf.fileName);
      if (written && !ownFile && decl.className === 'BoothLink') {
        if (isTest(sf.fileName) || !inSrc(sf.fileName)) linkWritesInTests += 1;
        else linkWrites += 1;
      }
      // Assigning to a name declared as a method replaces that method on one object, which is how
      // a test patches an instance.
      if (
        written &&
        isTest(sf.fileName) &&
        checker.getSymbolAtLocation(n.name)?.declarations?.[0]?.kind ===
          ts.SyntaxKind.MethodDeclaration
      ) {
        instancePatches += 1;
      }
    }
  });
}

// Import graph over src, type-only imports and re-exports included.
const graph = new Map<string, string[]>();
// Test files inside src are nodes of the graph too. Packages are left out, as only specifiers
// starting with a dot are followed.
for (const sf of files) {
  if (!inSrc(sf.fileName)) continue;
  const deps: string[] = [];
  sf.forEachChild((n) => {
    const specifier =
      (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier
        ? (n.moduleSpecifier as ts.StringLiteral).text
        : null;
    if (specifier === null || !specifier.startsWith('.')) return;
    // Resolving with the project's own options turns a specifier into a full file name, the form
    // used for the graph's keys; the search below looks neighbours up by that name.
    const r = ts.resolveModuleName(specifier, sf.fileName, config.options, ts.sys).resolvedModule;
    if (r && inSrc(r.resolvedFileName)) deps.push(r.resolvedFileName);
  });
  graph.set(sf.fileName, deps);
}
// Tarjan's strongly connected components; each component of more than one file is a circle.
const index = new Map<string, number>();
/**
 * The smallest index known to be reachable from a file through files still on the stack.
 */
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const circles: string[][] = [];
let counter = 0;
/**
 * Example: a imports b and b imports a. a gets index 0 and b index 1; b finds a on the stack, so
 * its low becomes 0, and a keeps low 0. b is not a root, so it stays on the stack until a, whose
 * low equals its index, pops both as one circle.
 */
function strong(v: string): void {
  index.set(v, counter);
  low.set(v, counter);
  counter += 1;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      strong(w);
      // An import of a file that has left the stack changes nothing: its component is complete and
      // cannot lead back here.
      low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
  }
  // v is the first-reached file of its component, and everything above it on the stack belongs to
  // that component.
  if (low.get(v) === index.get(v)) {
    const comp: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop();
      if (w === undefined) break;
      onStack.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1) circles.push(comp.map(rel).sort());
  }
}
// One start need not reach every file, so each file still unvisited starts a search of its own.
for (const v of graph.keys()) if (!index.has(v)) strong(v);

// What the core's port file takes from elsewhere: React, React Native or modules outside platform/.
let portFileImports = 0;
const portFile = program.getSourceFile(path.join(root, 'src/platform/types.ts'));
if (portFile !== undefined) {
  walk(portFile, (n) => {
    let specifier: string | null = null;
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier) {
      specifier = (n.moduleSpecifier as ts.StringLiteral).text;
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) {
      specifier = (n.argument.literal as ts.StringLiteral).text;
    }
    // Counts each import, not each distinct module. A package name or a path beginning with `../`
    // counts; `./` stays within platform/.
    if (specifier !== null && !specifier.startsWith('./')) portFileImports += 1;
  });
}

let emptyCatches = 0;
let silentCatchCalls = 0;
for (const sf of files) {
  if (!inSrc(sf.fileName) || isTest(sf.fileName)) continue;
  const text = fs.readFileSync(sf.fileName, 'utf8');
  // A catch without a binding cannot look at what failed; nor can a rejection handler without one.
  emptyCatches += (text.match(/catch \{/g) ?? []).length;
  silentCatchCalls += (text.match(/\.catch\(\(\) =>/g) ?? []).length;
}

// A face's fields count with those of the state class it extends, where it has one.
const fieldsOf = (...classes: [string, string][]): string[] => [
  ...new Set(
    classes.flatMap(([file, name]) =>
      fs.existsSync(path.join(root, file)) ? mutableFields(file, name) : [],
    ),
  ),
];
const linkFields = fieldsOf(['src/link/boothLink.ts', 'BoothLink']);
const screenFields = fieldsOf(
  ['src/screens/camera/cameraScreenState.ts', '_CameraScreenState'],
  ['src/screens/camera/cameraScreenCore.ts', 'CameraScreenCore'],
);
console.log(`BoothLink public mutable fields: ${linkFields.length} ${linkFields.join(' ')}`);
console.log(`_CameraScreenState public mutable fields: ${screenFields.length}`);
console.log(
  `writes of BoothLink fields from other files: src ${linkWrites}, tests ${linkWritesInTests}`,
);
console.log(`_-members used across files: src ${underscoreUses}, tests ${underscoreUsesInTests}`);
console.log(`instance methods patched by tests: ${instancePatches}`);
console.log(`import circles in src: ${circles.length}`);
for (const c of circles) console.log(`  ${c.length}: ${c.join(' ')}`);
console.log(`imports from outside platform/ in src/platform/types.ts: ${portFileImports}`);
console.log(`catch clauses without a binding: ${emptyCatches}`);
console.log(`.catch(() => …): ${silentCatchCalls}`);
