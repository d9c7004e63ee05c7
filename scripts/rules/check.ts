// Syntax and name check of a security rules file: the file must parse with our grammar of the
// rules language (rules.peggy), name the expected service, and use only names the language or the
// file defines: path variables of enclosing matches, function parameters and let bindings,
// functions declared in scope (called with the right number of arguments), the built-in
// functions and namespaces, and known methods. This is a check of the text, not the rules engine:
// what a rule allows is tested on the official Firestore emulator (emulators/rules.test.ts).

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import peggy from 'peggy';

type Loc = { start: { line: number; column: number } };

interface FunctionNode {
  type: 'function';
  name: string;
  params: string[];
  lets: { name: string; value: Node; loc: Loc }[];
  value: Node;
  loc: Loc;
}
interface MatchNode {
  type: 'match';
  path: string;
  vars: string[];
  body: Statement[];
  loc: Loc;
}
interface AllowNode {
  type: 'allow';
  methods: string[];
  condition: Node | null;
  loc: Loc;
}
type Statement = FunctionNode | MatchNode | AllowNode;
interface ServiceNode {
  type: 'service';
  name: string;
  body: Statement[];
  loc: Loc;
}
interface FileNode {
  type: 'file';
  version: string | null;
  services: ServiceNode[];
}
// Expression nodes, loosely typed: the walk only needs their kinds and children.
type Node = { type: string; loc?: Loc; [k: string]: unknown };

const grammar = readFileSync(fileURLToPath(new URL('./rules.peggy', import.meta.url)), 'utf8');
const parser = peggy.generate(grammar);

/** Names every rules file may use without defining them. */
const GLOBAL_NAMES = new Set([
  'request',
  'resource',
  'hashing',
  'math',
  'timestamp',
  'duration',
  'latlng',
  'string',
  'int',
  'float',
  'bool',
  'path',
]);
const GLOBAL_FUNCTIONS = new Set([
  'exists',
  'existsAfter',
  'get',
  'getAfter',
  'int',
  'float',
  'string',
  'bool',
  'path',
  'debug',
]);
/** Extra names of one service: the store's documents reached from the file store's rules. */
const SERVICE_NAMES: Record<string, string[]> = {
  'cloud.firestore': [],
  'firebase.storage': ['firestore'],
};

/** Methods of the language's types and namespaces; a call of any other method is a typo. */
const METHODS = new Set(
  [
    // string
    'lower upper matches replace size split toUtf8 trim',
    // list and set
    'concat hasAll hasAny hasOnly join removeAll toSet difference intersection union',
    // map and map diff
    'diff get keys values addedKeys affectedKeys changedKeys removedKeys unchangedKeys',
    // bytes, timestamp, duration, latlng, path
    'toBase64 toHexString date day dayOfWeek dayOfYear hours minutes month nanos seconds time toMillis year',
    'distance latitude longitude bind value abs',
    // math, hashing, the file store's view of the document store
    'ceil floor isInfinite isNaN pow round sqrt crc32 crc32c md5 sha256 exists',
  ]
    .join(' ')
    .split(' '),
);

export interface RulesProblem {
  line: number;
  column: number;
  message: string;
}

interface Scope {
  names: Set<string>;
  functions: Map<string, number>;
}

/** Checks one rules file's text; an empty list means it passed. */
export function checkRules(source: string, service: 'cloud.firestore' | 'firebase.storage'): RulesProblem[] {
  let file: FileNode;
  try {
    file = parser.parse(source) as FileNode;
  } catch (e) {
    const err = e as { message: string; location?: Loc };
    const at = err.location?.start ?? { line: 0, column: 0 };
    return [{ line: at.line, column: at.column, message: err.message }];
  }
  const problems: RulesProblem[] = [];
  const report = (loc: Loc | undefined, message: string) =>
    problems.push({ line: loc?.start.line ?? 0, column: loc?.start.column ?? 0, message });

  if (file.version !== '2')
    report(undefined, "rules_version = '2' is required (recursive wildcards need it)");
  if (file.services.length !== 1 || file.services[0]?.name !== service) {
    report(file.services[0]?.loc, `The file must hold one service ${service}`);
  }

  const globals = new Set([...GLOBAL_NAMES, ...(SERVICE_NAMES[service] ?? [])]);

  function expr(n: Node | null | undefined, scope: Scope): void {
    if (!n || typeof n !== 'object') return;
    switch (n.type) {
      case 'name':
        if (!scope.names.has(n.name as string) && !globals.has(n.name as string)) {
          report(n.loc, `Unknown name "${n.name as string}"`);
        }
        return;
      case 'call': {
        const target = n.target as Node;
        const args = n.args as Node[];
        if (target.type === 'name') {
          const name = target.name as string;
          const arity = scope.functions.get(name);
          if (arity === undefined && !GLOBAL_FUNCTIONS.has(name))
            report(target.loc, `Unknown function "${name}"`);
          if (arity !== undefined && arity !== args.length) {
            report(target.loc, `"${name}" takes ${arity} argument(s), given ${args.length}`);
          }
        } else if (target.type === 'member') {
          if (!METHODS.has(target.name as string))
            report(target.loc, `Unknown method "${target.name as string}"`);
          expr(target.target as Node, scope);
        } else {
          expr(target, scope);
        }
        for (const a of args) expr(a, scope);
        return;
      }
      case 'member':
        expr(n.target as Node, scope);
        return;
      case 'index':
        expr(n.target as Node, scope);
        expr(n.index as Node, scope);
        return;
      case 'binary':
        expr(n.left as Node, scope);
        expr(n.right as Node, scope);
        return;
      case 'unary':
      case 'is':
        expr(n.value as Node, scope);
        return;
      case 'conditional':
        expr(n.test as Node, scope);
        expr(n.then as Node, scope);
        expr(n.otherwise as Node, scope);
        return;
      case 'list':
        for (const i of n.items as Node[]) expr(i, scope);
        return;
      case 'map':
        for (const e of n.entries as { value: Node }[]) expr(e.value, scope);
        return;
      case 'path':
        for (const p of n.parts as Node[]) expr(p, scope);
        return;
      default:
        return;
    }
  }

  function block(body: Statement[], outer: Scope, vars: string[]): void {
    const scope: Scope = { names: new Set([...outer.names, ...vars]), functions: new Map(outer.functions) };
    // Functions of a block are visible in the whole block, before and after their declaration.
    for (const s of body) {
      if (s.type !== 'function') continue;
      if (body.some((o) => o !== s && o.type === 'function' && o.name === s.name)) {
        report(s.loc, `Function "${s.name}" is declared twice`);
      }
      scope.functions.set(s.name, s.params.length);
    }
    for (const s of body) {
      if (s.type === 'function') {
        const inner: Scope = { names: new Set([...scope.names, ...s.params]), functions: scope.functions };
        for (const l of s.lets) {
          expr(l.value, inner);
          inner.names.add(l.name);
        }
        expr(s.value, inner);
      } else if (s.type === 'match') {
        block(s.body, scope, s.vars);
      } else {
        expr(s.condition, scope);
      }
    }
  }

  for (const s of file.services) block(s.body, { names: new Set(), functions: new Map() }, []);
  return problems;
}

/** Checks the project's two rules files; returns the problems as "file:line:column message" lines. */
export function checkProjectRules(root: URL): string[] {
  const files: [string, 'cloud.firestore' | 'firebase.storage'][] = [
    ['firestore.rules', 'cloud.firestore'],
    ['storage.rules', 'firebase.storage'],
  ];
  return files.flatMap(([name, service]) =>
    checkRules(readFileSync(new URL(name, root), 'utf8'), service).map(
      (p) => `${name}:${p.line}:${p.column} ${p.message}`,
    ),
  );
}
