// Build-only: splits a package's one-file barrel into parts, so that each part lands in the chunk
// of the pages that use it. The bundler keeps a module whole in one chunk: the toolkit's React
// bindings are a single file, so a component that one page uses (and the web component behind
// it) would otherwise load at start-up with the shell.
import { parseAst, type Plugin } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const PART_PREFIX = '\0barrel-part:';
const REST_PREFIX = '\0barrel-rest:';
const HELPER_PREFIX = '__barrel_';

interface Unit {
  start: number;
  end: number;
  /** Where the declaration itself starts: after `export ` for one exported in place. */
  codeStart: number;
  /** Exported in place (`export const a = ...`): stays exported where it is when it stays. */
  inline: boolean;
  names: string[];
  /** Top-level names the statement refers to (a superset: shadowed names count too). */
  refs: Set<string>;
  declaration: boolean;
  /** A let or var: whoever assigns it must sit in its module. */
  mutable: boolean;
}

interface ImportBinding {
  source: string;
  /** 'default', '*', or the imported name */
  imported: string;
}

export interface SplitResult {
  /** What importers of the barrel get: every export, from the rest or from its part. */
  facade: string;
  /** The barrel without the moved declarations (at `restId(barrelId)`). */
  rest: string;
  /** Each part's code by its number (at `partId(barrelId, n)`). */
  parts: string[];
}

export const restId = (barrelId: string): string => `${REST_PREFIX}${barrelId}`;
export const partId = (barrelId: string, part: number): string => `${PART_PREFIX}${barrelId}#${part}`;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/** Every identifier name in the subtree, except property keys and member names that are not references. */
function identifiers(node: Node, into: Set<string>): void {
  if (node.type === 'Identifier') {
    into.add(node.name as string);
    return;
  }
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end' || key === 'range' || key === 'loc') continue;
    if (!node.computed && key === 'property' && node.type === 'MemberExpression') continue;
    if (!node.computed && key === 'key' && !node.shorthand && /^(Property|MethodDefinition|PropertyDefinition)$/.test(node.type)) continue;
    if (key === 'label') continue;
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) identifiers(item, into);
    } else if (isNode(value)) identifiers(value, into);
  }
}

function declaredNames(node: Node): string[] {
  if (node.type === 'VariableDeclaration') {
    return (node.declarations as Node[]).flatMap((declarator) => {
      const id = declarator.id as Node;
      if (id.type !== 'Identifier') throw new Error('A destructuring declaration at the top of a barrel is not supported');
      return [id.name as string];
    });
  }
  if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id) return [(node.id as Node).name as string];
  return [];
}

function importText(local: string, binding: ImportBinding, source: string): string {
  const from = JSON.stringify(source);
  if (binding.imported === 'default') return `import ${local} from ${from};`;
  if (binding.imported === '*') return `import * as ${local} from ${from};`;
  return `import { ${binding.imported === local ? local : `${binding.imported} as ${local}`} } from ${from};`;
}

/**
 * Splits `code` (the barrel at `barrelId`). A declaration moves out when something exports it and
 * nothing that stays refers to it; declarations that refer to one another move together.
 * `resolved` maps each import source to the path the parts import it from.
 */
export function splitBarrel(code: string, barrelId: string, resolved: ReadonlyMap<string, string>): SplitResult | null {
  const program = parseAst(code) as unknown as Node;
  const body = program.body as Node[];
  const imports = new Map<string, ImportBinding>();
  const units: Unit[] = [];
  const exportedAs = new Map<string, string[]>(); // local -> exported names
  const exportLists: Node[] = [];
  const sources: Node[] = [];

  for (const statement of body) {
    if (statement.source) sources.push(statement.source as Node);
    if (statement.type === 'ImportDeclaration') {
      const source = (statement.source as Node).value as string;
      for (const specifier of statement.specifiers as Node[]) {
        const local = (specifier.local as Node).name as string;
        const imported =
          specifier.type === 'ImportDefaultSpecifier'
            ? 'default'
            : specifier.type === 'ImportNamespaceSpecifier'
              ? '*'
              : (((specifier.imported as Node).name ?? (specifier.imported as Node).value) as string);
        imports.set(local, { source, imported });
      }
      continue;
    }
    if (statement.type === 'ExportNamedDeclaration' && !statement.source && !statement.declaration) {
      exportLists.push(statement);
      for (const specifier of statement.specifiers as Node[]) {
        const local = (specifier.local as Node).name as string;
        const exported = ((specifier.exported as Node).name ?? (specifier.exported as Node).value) as string;
        exportedAs.set(local, [...(exportedAs.get(local) ?? []), exported]);
      }
      continue;
    }
    const inlineDeclaration = statement.type === 'ExportNamedDeclaration' && !statement.source && isNode(statement.declaration) ? statement.declaration : null;
    if (inlineDeclaration) {
      // `export const a = ...` (a package's icon set): a declaration like any other, exported as itself
      const names = declaredNames(inlineDeclaration);
      for (const name of names) exportedAs.set(name, [...(exportedAs.get(name) ?? []), name]);
      const mutable = inlineDeclaration.type === 'VariableDeclaration' && inlineDeclaration.kind !== 'const';
      const refs = refsOf(inlineDeclaration);
      units.push({
        start: statement.start,
        end: statement.end,
        codeStart: inlineDeclaration.start,
        inline: true,
        names,
        refs,
        declaration: names.length > 0,
        mutable,
      });
      continue;
    }
    if (statement.type === 'ExportNamedDeclaration' || statement.type === 'ExportAllDeclaration' || statement.type === 'ExportDefaultDeclaration') {
      // re-exports and default exports stay as they are
      const refs = refsOf(statement);
      units.push({
        start: statement.start,
        end: statement.end,
        codeStart: statement.start,
        inline: false,
        names: [],
        refs,
        declaration: false,
        mutable: false,
      });
      continue;
    }
    const names = declaredNames(statement);
    const mutable = statement.type === 'VariableDeclaration' && statement.kind !== 'const';
    const refs = refsOf(statement);
    units.push({ start: statement.start, end: statement.end, codeStart: statement.start, inline: false, names, refs, declaration: names.length > 0, mutable });
  }

  function refsOf(node: Node): Set<string> {
    const found = new Set<string>();
    identifiers(node, found);
    return found;
  }

  const unitOf = new Map<string, Unit>();
  for (const unit of units) for (const name of unit.names) unitOf.set(name, unit);
  for (const unit of units) {
    for (const name of [...unit.refs]) if (!unitOf.has(name) && !imports.has(name)) unit.refs.delete(name);
    for (const name of unit.names) unit.refs.delete(name);
  }

  // What stays: every statement that is not a declaration, and whatever those refer to.
  const stays = new Set<Unit>(units.filter((unit) => !unit.declaration));
  const pending = [...stays];
  while (pending.length > 0) {
    const unit = pending.pop() as Unit;
    for (const name of unit.refs) {
      const target = unitOf.get(name);
      if (target && !stays.has(target)) {
        stays.add(target);
        pending.push(target);
      }
    }
  }
  // What moves: exported declarations that need not stay, and the declarations only they use.
  const moves = new Set<Unit>(units.filter((unit) => unit.declaration && !stays.has(unit) && unit.names.some((name) => exportedAs.has(name))));
  let grew = true;
  while (grew) {
    grew = false;
    for (const unit of units) {
      if (!unit.declaration || stays.has(unit) || moves.has(unit)) continue;
      const users = units.filter((other) => other !== unit && unit.names.some((name) => other.refs.has(name)));
      if (users.length > 0 && users.every((user) => moves.has(user))) {
        moves.add(unit);
        grew = true;
      }
    }
  }
  // A moved declaration used by one that stays after all must stay too (keeps the parts acyclic).
  for (let changed = true; changed;) {
    changed = false;
    for (const unit of moves) {
      const usedByStaying = units.some((other) => !moves.has(other) && unit.names.some((name) => other.refs.has(name)));
      const usesStayingState = [...unit.refs].some((name) => {
        const target = unitOf.get(name);
        return !!target && target.mutable && !moves.has(target);
      });
      if (usedByStaying || usesStayingState) {
        moves.delete(unit);
        changed = true;
      }
    }
  }
  if (moves.size === 0) return null;

  // Parts: each moved declaration on its own, importing the others it needs; declarations that
  // refer to each other in a ring share a part (strongly connected, Tarjan's walk).
  const moved = units.filter((unit) => moves.has(unit));
  const partOf = new Map<Unit, number>();
  const partUnits: Unit[][] = [];
  const order = new Map<Unit, number>();
  const low = new Map<Unit, number>();
  const stack: Unit[] = [];
  const onStack = new Set<Unit>();
  const edges = (unit: Unit) => {
    const targets = [...unit.refs].map((name) => unitOf.get(name)).filter((target): target is Unit => !!target && moves.has(target));
    // a let or var and everything that touches it form one ring
    if (unit.mutable) targets.push(...moved.filter((other) => unit.names.some((name) => other.refs.has(name))));
    return targets;
  };
  const visit = (unit: Unit): void => {
    order.set(unit, order.size);
    low.set(unit, order.get(unit) as number);
    stack.push(unit);
    onStack.add(unit);
    for (const target of edges(unit)) {
      if (!order.has(target)) {
        visit(target);
        low.set(unit, Math.min(low.get(unit) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        low.set(unit, Math.min(low.get(unit) as number, order.get(target) as number));
      }
    }
    if (low.get(unit) === order.get(unit)) {
      const members: Unit[] = [];
      let member: Unit;
      do {
        member = stack.pop() as Unit;
        onStack.delete(member);
        partOf.set(member, partUnits.length);
        members.push(member);
      } while (member !== unit);
      members.sort((a, b) => a.start - b.start);
      partUnits.push(members);
    }
  };
  for (const unit of moved) if (!order.has(unit)) visit(unit);
  const partOfId = (part: number) => partId(barrelId, part);

  const helpers = new Set<string>();
  const parts = partUnits.map((members) => {
    const lines: string[] = [];
    const own = new Set(members.flatMap((member) => member.names));
    const needed = new Set<string>();
    for (const member of members) for (const name of member.refs) if (!own.has(name)) needed.add(name);
    for (const name of [...needed].sort()) {
      const binding = imports.get(name);
      const other = unitOf.get(name);
      if (other && moves.has(other)) {
        lines.push(`import { ${name} } from ${JSON.stringify(partOfId(partOf.get(other) as number))};`);
      } else if (binding) {
        lines.push(importText(name, binding, resolved.get(binding.source) ?? binding.source));
      } else {
        helpers.add(name);
        lines.push(`import { ${HELPER_PREFIX}${name} as ${name} } from ${JSON.stringify(restId(barrelId))};`);
      }
    }
    for (const member of members) lines.push(code.slice(member.codeStart, member.end));
    lines.push(`export { ${[...own].join(', ')} };`);
    return lines.join('\n');
  });

  // The rest: moved declarations and the export lists cut out, the import sources resolved (the
  // rest is a module of its own, with no folder to resolve from), what stays exported again.
  const edits: [number, number, string][] = [...moves].map((unit) => [unit.start, unit.end, '']);
  for (const list of exportLists) edits.push([list.start, list.end, '']);
  for (const source of sources) {
    const value = source.value as string;
    edits.push([source.start, source.end, JSON.stringify(resolved.get(value) ?? value)]);
  }
  edits.sort((a, b) => b[0] - a[0]);
  let rest = code;
  for (const [start, end, text] of edits) rest = rest.slice(0, start) + text + rest.slice(end);
  const keptExports: string[] = [];
  const partExports = partUnits.map(() => [] as string[]);
  for (const [local, names] of exportedAs) {
    const unit = unitOf.get(local);
    const specifiers = names.map((name) => (name === local ? local : `${local} as ${name}`));
    if (unit && moves.has(unit)) partExports[partOf.get(unit) as number].push(...specifiers);
    else if (!unit?.inline) keptExports.push(...specifiers);
  }
  for (const name of helpers) keptExports.push(`${name} as ${HELPER_PREFIX}${name}`);
  if (keptExports.length > 0) rest += `\nexport { ${keptExports.join(', ')} };\n`;
  // Importers see the facade: the parts do not import it, so no part waits on a module that waits on it.
  const facade = [
    `export * from ${JSON.stringify(restId(barrelId))};`,
    ...partExports.flatMap((specifiers, part) =>
      specifiers.length > 0 ? [`export { ${specifiers.join(', ')} } from ${JSON.stringify(partOfId(part))};`] : [],
    ),
  ].join('\n');
  return { facade, rest, parts };
}

/** The plugin: splits the modules whose ids match `barrels`. */
export function splitBarrelPlugin(barrels: readonly RegExp[]): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'vorn:split-barrel',
    apply: 'build',
    async transform(code, id) {
      if (!barrels.some((pattern) => pattern.test(id))) return null;
      const program = parseAst(code) as unknown as Node;
      const resolved = new Map<string, string>();
      for (const statement of program.body as Node[]) {
        if (!statement.source) continue;
        const source = (statement.source as Node).value as string;
        const target = await this.resolve(source, id);
        if (target && !target.external) resolved.set(source, target.id);
      }
      const split = splitBarrel(code, id, resolved);
      if (!split) return null;
      modules.set(restId(id), split.rest);
      split.parts.forEach((part, index) => modules.set(partId(id, index), part));
      return { code: split.facade, map: null };
    },
    resolveId(source) {
      return source.startsWith(PART_PREFIX) || source.startsWith(REST_PREFIX) ? source : null;
    },
    load(id) {
      const code = modules.get(id);
      // The parts only declare, and the rest keeps the barrel's own promise: unused, they go.
      return code === undefined ? null : { code, moduleSideEffects: id.startsWith(PART_PREFIX) ? false : null };
    },
  };
}
