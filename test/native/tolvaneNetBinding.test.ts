// The module's Expo binding: it compiles against the Android and Expo API it calls (declared in
// modules/tolvane-net/jvm/stubs, so a call into anything undeclared fails here), and it defines
// exactly the functions and events the TypeScript face calls, asynchronous where that awaits.
import fs from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';
import { compileBinding, MODULE_DIR } from '../support/jvmNet';

const ROOT = path.resolve(__dirname, '../..');
const BINDING = path.join(MODULE_DIR, 'android/src/main/java/nl/tolvane/net/TolvaneNetModule.kt');
const FACE = path.join(ROOT, 'src/platform/native/tolvaneNet.ts');
const LOADER = path.join(ROOT, 'src/platform/native/tolvaneNetModule.ts');

interface Surface {
  name: string | undefined;
  functions: string[];
  asyncFunctions: string[];
  events: string[];
}

/**
 * Reads the names from the Kotlin source as text, without compiling it. The lists are sorted, as
 * are those of `typeScriptSurface`, so the order of declaration does not count in the comparison.
 */
async function kotlinSurface(): Promise<Surface> {
  const source = await fs.readFile(BINDING, 'utf8');
  const all = (pattern: RegExp) => [...source.matchAll(pattern)].map((m) => m[1]).sort();
  // Takes the text up to the first closing parenthesis, from which the quoted names are picked
  // below. A source without an `Events(...)` call gives no events.
  const events = /\bEvents\(([^)]*)\)/.exec(source)?.[1] ?? '';
  return {
    name: /\bName\("(\w+)"\)/.exec(source)?.[1],
    functions: all(/(?<!Async)\bFunction\("(\w+)"\)/g),
    asyncFunctions: all(/\bAsyncFunction\("(\w+)"\)/g),
    events: [...events.matchAll(/"(\w+)"/g)].map((m) => m[1]).sort(),
  };
}

async function typeScriptSurface(): Promise<Surface> {
  // This only parses; no types are resolved. Parent links are not set either, which is why each
  // `getText` below is handed the file.
  const file = ts.createSourceFile(FACE, await fs.readFile(FACE, 'utf8'), ts.ScriptTarget.Latest);
  const face = file.statements.find(
    (s): s is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(s) && s.name.text === 'TolvaneNetNative',
  );
  if (face === undefined) throw new Error('TolvaneNetNative not found');
  const surface: Surface = { name: undefined, functions: [], asyncFunctions: [], events: [] };
  for (const member of face.members) {
    if (!ts.isMethodSignature(member)) continue;
    const name = member.name.getText(file);
    if (name === 'addListener') {
      // An event's name is the string literal type of the first parameter, one overload per event.
      // `addListener` itself is not counted as a function.
      const event = member.parameters[0].type;
      if (event && ts.isLiteralTypeNode(event) && ts.isStringLiteral(event.literal)) {
        surface.events.push(event.literal.text);
      }
      continue;
    }
    // The written return type decides: `Promise<string>` makes a function asynchronous, `void` or
    // no type at all makes it synchronous. An alias for a promise would count as synchronous.
    const returns = member.type?.getText(file) ?? '';
    (returns.startsWith('Promise<') ? surface.asyncFunctions : surface.functions).push(name);
  }
  // The interface does not hold the module's name, so it comes from the call that loads the
  // module.
  const loader = await fs.readFile(LOADER, 'utf8');
  surface.name = /requireOptionalNativeModule<\w+>\('(\w+)'\)/.exec(loader)?.[1];
  surface.functions.sort();
  surface.asyncFunctions.sort();
  surface.events.sort();
  return surface;
}

test('the binding compiles against the declared Android and Expo API', async () => {
  await compileBinding();
}, 600_000);

test('the binding defines the names the TypeScript face calls, asynchronous where it awaits', async () => {
  const [kotlin, typescript] = await Promise.all([kotlinSurface(), typeScriptSurface()]);
  // Two empty lists would be equal as well, so this makes sure that the parsing found something.
  expect(typescript.functions.length).toBeGreaterThan(0);
  expect(kotlin).toEqual(typescript);
});
