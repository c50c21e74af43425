// Ionic's Vue components (@ionic/vue) and the ionicons icons each come as one module. The bundler places a
// module in one chunk, so every component or icon that any lazy screen imported sat in the main chunk, with
// Ionic's implementation of it. This plugin gives each exported constant of such a module its own module,
// made of the very declaration, and points our imports of those names at it, so each lands in the chunks of
// the screens that use it. What a declaration uses from its module (defineContainer, shared state) is still
// imported from that one module, so nothing is evaluated or held twice.
import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

type Binding = { from: string; imported: string } | { local: true };

export interface BarrelSplit {
  /** Exported name -> the code of the module that declares it alone. `BARREL` stands for the module itself. */
  modules: Map<string, string>;
  /** Internal names those modules import from the module, which it must therefore export. */
  exposed: string[];
  /**
   * Where the module's own copies of split declarations call without a pure mark (`defineComponent(...)`);
   * marked, they drop out of it once nothing imports them from there.
   */
  unmarkedCalls: number[];
}

/** Placeholder for the barrel's own id in the generated modules. */
export const BARREL = '\0barrel-self';

const isNode = (value: unknown): value is AstNode =>
  typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';

/** Names a piece of code reads (over-approximated: shadowing inside it is not tracked, which only adds imports). */
function references(node: AstNode, out: Set<string>): Set<string> {
  if (node.type === 'Identifier') {
    out.add(node.name as string);
    return out;
  }
  for (const [key, value] of Object.entries(node)) {
    // Property names are not references: `a.b`, `{ b: a }`, `class { b() {} }`.
    if (key === 'property' && node.type === 'MemberExpression' && !node.computed) continue;
    if (key === 'key' && !node.computed && node.type !== 'AssignmentPattern') {
      if (node.type === 'Property' && node.shorthand) continue; // the value holds the same name
      if (['Property', 'MethodDefinition', 'PropertyDefinition'].includes(node.type)) continue;
    }
    if (key === 'label') continue;
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) references(child, out);
  }
  return out;
}

const nameOf = (node: AstNode): string =>
  node.type === 'Identifier' ? (node.name as string) : String(node.value);

/** Which exported constants of `source` can live in modules of their own, and those modules' code. */
export function splitBarrel(source: string): BarrelSplit {
  const program = parseAst(source) as unknown as { body: AstNode[] };
  const bindings = new Map<string, Binding>();
  const exported = new Map<string, string>(); // local -> exported name
  // Top-level constants declared alone: local name -> declaration text.
  const constants = new Map<string, { text: string; node: AstNode; unmarkedCall?: number }>();
  const statements: AstNode[] = [];

  for (const statement of program.body) {
    let declaration: AstNode = statement;
    if (statement.type === 'ExportNamedDeclaration') {
      if (statement.source) continue; // re-exported from elsewhere: nothing of ours
      if (!statement.declaration) {
        for (const spec of statement.specifiers as AstNode[])
          exported.set(nameOf(spec.local as AstNode), nameOf(spec.exported as AstNode));
        continue;
      }
      declaration = statement.declaration as AstNode;
      for (const name of declaredNames(declaration)) exported.set(name, name);
    }
    if (declaration.type === 'ImportDeclaration') {
      const from = (declaration.source as AstNode).value as string;
      for (const spec of declaration.specifiers as AstNode[]) {
        const imported =
          spec.type === 'ImportDefaultSpecifier'
            ? 'default'
            : spec.type === 'ImportNamespaceSpecifier'
              ? '*'
              : nameOf(spec.imported as AstNode);
        bindings.set(nameOf(spec.local as AstNode), { from, imported });
      }
      continue;
    }
    for (const name of declaredNames(declaration)) bindings.set(name, { local: true });
    const declarators = declaration.declarations as AstNode[] | undefined;
    if (
      declaration.type === 'VariableDeclaration' &&
      declaration.kind === 'const' &&
      declarators?.length === 1 &&
      (declarators[0].id as AstNode).type === 'Identifier'
    ) {
      const id = declarators[0].id as AstNode;
      const init = declarators[0].init as AstNode | null;
      const marked = init !== null && source.slice(id.end, init.start).includes('__PURE__');
      constants.set(nameOf(id), {
        text: source.slice(declaration.start, declaration.end),
        node: declaration,
        unmarkedCall: init?.type === 'CallExpression' && !marked ? init.start : undefined,
      });
    }
    statements.push(declaration);
  }

  // A constant the module itself uses stays there: a second copy would be a second component.
  const usedInside = new Map<AstNode, Set<string>>(statements.map((s) => [s, references(s, new Set())]));
  const referencedElsewhere = (name: string, own: AstNode) =>
    statements.some((s) => s !== own && usedInside.get(s)!.has(name));

  const modules = new Map<string, string>();
  const exposed = new Set<string>();
  const unmarkedCalls: number[] = [];
  for (const [local, name] of exported) {
    const constant = constants.get(local);
    if (!constant || referencedElsewhere(local, constant.node)) continue;
    const imports = new Map<string, { whole: string[]; named: string[] }>();
    const add = (from: string, kind: 'whole' | 'named', clause: string) => {
      const entry = imports.get(from) ?? { whole: [], named: [] };
      entry[kind].push(clause);
      imports.set(from, entry);
    };
    for (const ref of [...usedInside.get(constant.node)!].sort()) {
      const binding = bindings.get(ref);
      if (ref === local || !binding) continue; // itself, or a global
      if ('local' in binding) {
        const outside = exported.get(ref);
        if (outside === undefined) exposed.add(ref);
        add(BARREL, 'named', outside === undefined || outside === ref ? ref : `${outside} as ${ref}`);
      } else if (binding.imported === '*') add(binding.from, 'whole', `* as ${ref}`);
      else if (binding.imported === 'default') add(binding.from, 'whole', ref);
      else add(binding.from, 'named', binding.imported === ref ? ref : `${binding.imported} as ${ref}`);
    }
    const lines = [...imports].map(([from, { whole, named }]) => {
      const clauses = [...whole, ...(named.length ? [`{ ${named.join(', ')} }`] : [])];
      return `import ${clauses.join(', ')} from ${JSON.stringify(from)};`;
    });
    const tail =
      local === name ? `export ${constant.text}` : `${constant.text}\nexport { ${local} as ${name} };`;
    modules.set(name, [...lines, tail].join('\n') + '\n');
    if (constant.unmarkedCall !== undefined) unmarkedCalls.push(constant.unmarkedCall);
  }
  return { modules, exposed: [...exposed].sort(), unmarkedCalls: unmarkedCalls.sort((a, b) => a - b) };
}

function declaredNames(declaration: AstNode): string[] {
  if (declaration.type === 'VariableDeclaration')
    return (declaration.declarations as AstNode[]).flatMap((d) => patternNames(d.id as AstNode));
  const id = declaration.id as AstNode | null | undefined;
  return id ? [nameOf(id)] : [];
}

function patternNames(pattern: AstNode): string[] {
  const names = new Set<string>();
  const walk = (node: AstNode | null): void => {
    if (node === null) return;
    switch (node.type) {
      case 'Identifier':
        names.add(node.name as string);
        break;
      case 'ObjectPattern':
        for (const p of node.properties as AstNode[])
          walk((p.type === 'RestElement' ? p.argument : p.value) as AstNode);
        break;
      case 'ArrayPattern':
        (node.elements as (AstNode | null)[]).forEach(walk);
        break;
      case 'RestElement':
        walk(node.argument as AstNode);
        break;
      case 'AssignmentPattern':
        walk(node.left as AstNode);
        break;
    }
  };
  walk(pattern);
  return [...names];
}

/**
 * Points named imports (and re-exports) from `barrel` at `moduleId(name)` for every name that has a module
 * of its own; the rest stay on `barrel`. Returns null when nothing changes.
 */
export function pointImports(
  code: string,
  barrel: string,
  split: ReadonlySet<string>,
  moduleId: (name: string) => string,
): string | null {
  const program = parseAst(code) as unknown as { body: AstNode[] };
  const edits: { start: number; end: number; text: string }[] = [];
  for (const statement of program.body) {
    // `import { a } from 'barrel'` and `export { a } from 'barrel'` alike.
    const reexport = statement.type === 'ExportNamedDeclaration';
    if (statement.type !== 'ImportDeclaration' && !reexport) continue;
    if ((statement.source as AstNode | null)?.value !== barrel) continue;
    if (statement.importKind === 'type' || statement.exportKind === 'type') continue;
    const named = reexport ? 'ExportSpecifier' : 'ImportSpecifier';
    const importedName = (s: AstNode) => nameOf((reexport ? s.local : s.imported) as AstNode);
    const specs = statement.specifiers as AstNode[];
    const moved = specs.filter((s) => s.type === named && split.has(importedName(s)));
    if (moved.length === 0) continue;
    const kept = specs.filter((s) => !moved.includes(s));
    const text = (s: AstNode) => code.slice(s.start, s.end);
    const keyword = reexport ? 'export' : 'import';
    const lines = moved.map(
      (s) => `${keyword} { ${text(s)} } from ${JSON.stringify(moduleId(importedName(s)))};`,
    );
    if (kept.length > 0) {
      const whole = kept.filter((s) => s.type !== named).map(text);
      const rest = kept.filter((s) => s.type === named).map(text);
      const clauses = [...whole, ...(rest.length ? [`{ ${rest.join(', ')} }`] : [])];
      lines.unshift(`${keyword} ${clauses.join(', ')} from ${JSON.stringify(barrel)};`);
    }
    // As many lines as before, so the lines after it keep their places (source maps are not rewritten).
    const breaks = '\n'.repeat(code.slice(statement.start, statement.end).split('\n').length - 1);
    edits.push({ start: statement.start, end: statement.end, text: lines.join(' ') + breaks });
  }
  if (edits.length === 0) return null;
  let out = code;
  for (const edit of edits.reverse()) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}

/** The barrel's code with the exports its split modules need and pure marks on its own unused copies. */
export function exposeInternals(code: string, original: string, split: BarrelSplit): string {
  let out = code;
  // The marks go by position in the file as read; code another step already changed keeps its calls.
  if (code === original)
    for (const at of [...split.unmarkedCalls].reverse())
      out = `${out.slice(0, at)}/*@__PURE__*/ ${out.slice(at)}`;
  return split.exposed.length === 0 ? out : `${out}\nexport { ${split.exposed.join(', ')} };\n`;
}

const PREFIX = '\0split-barrel/';

/**
 * Splits each named barrel for the production build (the dev server serves them whole). `patches` change a
 * barrel's code before it is split, so its split modules and the barrel itself agree.
 */
export function splitBarrels(
  barrels: readonly string[],
  patches: Readonly<Record<string, (source: string) => string>> = {},
): Plugin {
  const byId = new Map<string, { source: string; split: BarrelSplit; patch?: (source: string) => string }>();
  const idOfSpec = new Map<string, string>();
  const virtualId = (spec: string, name: string) => `${PREFIX}${spec.replaceAll('/', '+')}/${name}`;
  const parseVirtual = (id: string) => {
    const [key, name] = id.slice(PREFIX.length).split('/');
    const barrelId = idOfSpec.get(key.replaceAll('+', '/'));
    return barrelId ? { barrelId, name } : null;
  };
  let root = process.cwd();

  return {
    name: 'kestro-split-barrels',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      for (const spec of barrels) {
        const resolved = await this.resolve(spec, `${root}/index.html`);
        if (!resolved || resolved.external) throw new Error(`Cannot find ${spec} to split it`);
        idOfSpec.set(spec, resolved.id);
        const source = (patches[spec] ?? ((code: string) => code))(readFileSync(resolved.id, 'utf8'));
        byId.set(resolved.id, { source, split: splitBarrel(source), patch: patches[spec] });
      }
    },
    async transform(code, id) {
      if (id.startsWith('\0') || id.includes('/node_modules/')) {
        const entry = byId.get(id);
        if (!entry) return null;
        const patched = entry.patch ? entry.patch(code) : code;
        return { code: exposeInternals(patched, entry.source, entry.split), map: null };
      }
      let out = code;
      for (const spec of barrels) {
        if (!out.includes(spec)) continue;
        const barrelId = idOfSpec.get(spec)!;
        const resolved = await this.resolve(spec, id);
        // An importer that gets another copy of the package keeps it whole.
        if (resolved?.id !== barrelId) continue;
        const names = new Set(byId.get(barrelId)!.split.modules.keys());
        out = pointImports(out, spec, names, (name) => virtualId(spec, name)) ?? out;
      }
      return out === code ? null : { code: out, map: null };
    },
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return source;
      if (!importer?.startsWith(PREFIX)) return null;
      const target = parseVirtual(importer);
      if (!target) return null;
      if (source === BARREL) return target.barrelId;
      // The declaration's own imports resolve as they did in the barrel.
      return this.resolve(source, target.barrelId, { skipSelf: true });
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const target = parseVirtual(id);
      const code = target && byId.get(target.barrelId)?.split.modules.get(target.name);
      if (code === undefined || code === null) throw new Error(`No split module for ${id}`);
      return code;
    },
  };
}
