// The H5 framework ships as one module, so rollup puts everything of it that any page uses (the picker, the
// slider, the canvas, the image preview ...) into the entry chunk, and the first screen loads it all before
// it paints. This plugin cuts the framework module at build time: every export that the module's own start-up
// code does not need moves, with the declarations only it needs, into a module of its own, and importers are
// pointed at it, so that rollup places it with the pages that use it.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { hyphenate } from '@vue/shared'
import MagicString from 'magic-string'
import type { OutputBundle, OutputChunk } from 'rollup'
import type { Plugin, ResolvedConfig } from 'vite'
import * as uniShared from '@dcloudio/uni-cli-shared'

export type Node = { type: string; start: number; end: number; [key: string]: unknown }
export type Parse = (code: string) => Node

const FRAMEWORK = '@dcloudio/uni-h5'
// an export's door, which importers are pointed at, and the parts the cut makes
const PART_PREFIX = 'uni-h5.part-'
const doorFile = (name: string) => `${PART_PREFIX}${name}.js`
const groupFile = (name: string) => `${PART_PREFIX}$${name}.js`
// what the main module exports for its parts: never one of its own export names
const forParts = (name: string) => `__part$${name}`

interface Unit {
  node: Node
  /** top-level names it declares */
  names: string[]
  /** names it reads or writes */
  refs: Set<string>
  /** names it assigns to */
  writes: Set<string>
  /** run for its effect: stays in the main module with all it needs */
  effect: boolean
  /** for a member assignment, the name of the object it extends */
  extends: string | null
}

export interface Split {
  /** the framework module without what moved out */
  main: { code: string; map: ReturnType<MagicString['generateMap']> }
  /** part file name → its code */
  parts: Map<string, { code: string; map: ReturnType<MagicString['generateMap']> | null }>
  /** every export name, each with a door */
  doors: string[]
  /** each export that left the main module → the part file holding its code */
  home: Map<string, string>
}

const isNode = (x: unknown): x is Node => !!x && typeof x === 'object' && typeof (x as Node).type === 'string'
const children = (node: Node) =>
  Object.entries(node).flatMap(([k, v]) => (k === 'type' ? [] : Array.isArray(v) ? v.filter(isNode).map((c) => [k, c] as const) : isNode(v) ? [[k, v] as const] : []))

/** a test the build's feature flags have already decided: `if (true)`, `false ? a : b` */
const decided = (node: Node | null | undefined): boolean | null =>
  node?.type === 'Literal' && typeof node.value === 'boolean' ? (node.value as boolean) : null

/** whether running a statement always leaves its function (a return or throw, also behind a decided test) */
function leaves(node: Node | null | undefined): boolean {
  if (!node) return false
  if (node.type === 'ReturnStatement' || node.type === 'ThrowStatement') return true
  if (node.type === 'BlockStatement') return (node.body as Node[]).some(leaves)
  if (node.type === 'IfStatement') {
    const d = decided(node.test as Node)
    return d === null ? leaves(node.consequent as Node) && leaves(node.alternate as Node) : leaves((d ? node.consequent : node.alternate) as Node)
  }
  return false
}

/**
 * The parts of a node that can run: a branch the feature flags ruled out never does, nor what follows a
 * statement that always leaves (but the functions declared there, which are hoisted). The features a build
 * leaves out (a search box in the title bar, say) then bring nothing of theirs into the first screen.
 */
function live(node: Node): Array<readonly [string, Node]> {
  const all = children(node)
  if (node.type === 'IfStatement' || node.type === 'ConditionalExpression') {
    const d = decided(node.test as Node)
    if (d !== null) return all.filter(([k]) => k === (d ? 'consequent' : 'alternate'))
  }
  if (node.type === 'LogicalExpression') {
    const d = decided(node.left as Node)
    if (d !== null && (node.operator === '&&' ? !d : node.operator === '||' ? d : false)) return all.filter(([k]) => k === 'left')
  }
  if (node.type === 'BlockStatement') {
    const body = node.body as Node[]
    const end = body.findIndex(leaves)
    if (end >= 0) return body.filter((st, i) => i <= end || st.type === 'FunctionDeclaration').map((st) => ['body', st] as const)
  }
  return all
}

/** every identifier a subtree reads or writes; local shadows count too, which only keeps more together */
function identifiers(root: Node, refs: Set<string>, writes: Set<string>) {
  const visit = (node: Node, parent: Node | null, key: string) => {
    if (node.type === 'Identifier') {
      const p = parent?.type
      const notRef = (p === 'MemberExpression' && key === 'property' && !parent!.computed) ||
        ((p === 'Property' || p === 'MethodDefinition' || p === 'PropertyDefinition') && key === 'key' && !parent!.computed) ||
        ((p === 'LabeledStatement' || p === 'BreakStatement' || p === 'ContinueStatement') && key === 'label') ||
        p === 'MetaProperty'
      if (!notRef) refs.add(node.name as string)
      return
    }
    if (node.type === 'AssignmentExpression') bound(node.left as Node, writes)
    if (node.type === 'UpdateExpression') bound(node.argument as Node, writes)
    for (const [k, c] of live(node)) visit(c, node, k)
  }
  visit(root, null, '')
}

/** the identifiers an expression reads when it runs, not those of the functions it makes */
function readsNow(node: Node, out: Set<string>) {
  if (node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression' || node.type === 'FunctionDeclaration') return
  if (node.type === 'Identifier') out.add(node.name as string)
  else
    for (const [k, c] of children(node)) {
      if ((node.type === 'MemberExpression' && k === 'property' && !node.computed) || (node.type === 'Property' && k === 'key' && !node.computed)) continue
      if (node.type === 'Property' && (node.method || node.kind !== 'init') && k === 'value') continue
      readsNow(c, out)
    }
}

/** the names a pattern binds or assigns to */
function bound(pattern: Node, out: { add(name: string): unknown }) {
  if (pattern.type === 'Identifier') out.add(pattern.name as string)
  else if (pattern.type === 'ObjectPattern') for (const p of pattern.properties as Node[]) bound((p.value ?? p.argument) as Node, out)
  else if (pattern.type === 'ArrayPattern') for (const e of pattern.elements as Array<Node | null>) { if (e) bound(e, out) }
  else if (pattern.type === 'RestElement') bound(pattern.argument as Node, out)
  else if (pattern.type === 'AssignmentPattern') bound(pattern.left as Node, out)
}

const PURE_CONSTRUCTORS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Object', 'Array', 'RegExp', 'Symbol'])

/** whether evaluating an initializer can be put off, or left out, without anything else noticing */
function pure(node: Node | null, code: string): boolean {
  if (!node) return true
  switch (node.type) {
    case 'Literal':
    case 'Identifier':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
      return true
    case 'TemplateLiteral':
      return (node.expressions as Node[]).every((e) => pure(e, code))
    case 'ClassExpression':
      return !node.superClass || pure(node.superClass as Node, code)
    case 'ArrayExpression':
      return (node.elements as Array<Node | null>).every((e) => !e || pure(e.type === 'SpreadElement' ? (e.argument as Node) : e, code))
    case 'ObjectExpression':
      return (node.properties as Node[]).every((p) =>
        p.type === 'SpreadElement' ? pure(p.argument as Node, code) : (!p.computed || pure(p.key as Node, code)) && pure(p.value as Node, code))
    case 'MemberExpression':
      // a property read, such as Symbol.toStringTag
      return pure(node.object as Node, code) && (!node.computed || pure(node.property as Node, code))
    case 'UnaryExpression':
      return node.operator !== 'delete' && pure(node.argument as Node, code)
    case 'BinaryExpression':
    case 'LogicalExpression':
      return pure(node.left as Node, code) && pure(node.right as Node, code)
    case 'ConditionalExpression':
      return pure(node.test as Node, code) && pure(node.consequent as Node, code) && pure(node.alternate as Node, code)
    case 'CallExpression':
    case 'NewExpression': {
      const args = (node.arguments as Node[]).every((a) => pure(a.type === 'SpreadElement' ? (a.argument as Node) : a, code))
      const callee = node.callee as Node
      if (node.type === 'NewExpression' && callee.type === 'Identifier' && PURE_CONSTRUCTORS.has(callee.name as string)) return args
      // the framework marks its side-effect-free calls for tree shaking
      return args && /[@#]__PURE__/.test(code.slice(Math.max(0, node.start - 20), node.start))
    }
    default:
      return false
  }
}

/** `X.a.b = <pure>;`: the name X it extends, or null */
function memberAssignment(node: Node, code: string): string | null {
  if (node.type !== 'ExpressionStatement') return null
  const e = node.expression as Node
  if (e.type !== 'AssignmentExpression' || e.operator !== '=' || !pure(e.right as Node, code)) return null
  let target = e.left as Node
  if (target.type !== 'MemberExpression') return null
  while (target.type === 'MemberExpression') {
    if (target.computed && !pure(target.property as Node, code)) return null
    target = target.object as Node
  }
  return target.type === 'Identifier' ? (target.name as string) : null
}

const exportedName = (n: Node) => (n.type === 'Identifier' ? (n.name as string) : String(n.value))

/** the units reached from `start`, stopping at `stop` */
function closure(start: number[], deps: number[][], stop: Set<number> = new Set()) {
  const seen = new Set<number>()
  const stack = [...start]
  while (stack.length) {
    const i = stack.pop()!
    if (seen.has(i) || stop.has(i)) continue
    seen.add(i)
    stack.push(...deps[i]!)
  }
  return seen
}

interface Parsed {
  body: Node[]
  units: Unit[]
  imports: Map<string, { source: string; imported: string }>
  importNodes: Node[]
  /** exported name → local name */
  exports: Map<string, string>
  exportNode: Node
}

function read(code: string, parse: Parse): Parsed {
  const body = parse(code).body as Node[]
  const units: Unit[] = []
  const imports = new Map<string, { source: string; imported: string }>()
  const importNodes: Node[] = []
  const exports = new Map<string, string>()
  let exportNode: Node | null = null
  for (const node of body) {
    if (node.type === 'ImportDeclaration') {
      importNodes.push(node)
      for (const s of node.specifiers as Node[]) {
        const imported = s.type === 'ImportSpecifier' ? exportedName(s.imported as Node) : s.type === 'ImportDefaultSpecifier' ? 'default' : '*'
        imports.set((s.local as Node).name as string, { source: (node.source as Node).value as string, imported })
      }
      continue
    }
    if (node.type === 'ExportNamedDeclaration' && !node.declaration && !node.source && !exportNode) {
      for (const s of node.specifiers as Node[]) exports.set(exportedName(s.exported as Node), (s.local as Node).name as string)
      exportNode = node
      continue
    }
    if (node.type.startsWith('Export')) throw new Error(`the framework module has an export this cut does not know: ${code.slice(node.start, node.start + 80)}`)
    const names = new Set<string>()
    let effect = true
    if (node.type === 'VariableDeclaration') {
      for (const d of node.declarations as Node[]) bound(d.id as Node, names)
      effect = !(node.declarations as Node[]).every((d) => pure(d.init as Node | null, code))
    } else if (node.type === 'FunctionDeclaration' && node.id) {
      names.add((node.id as Node).name as string)
      effect = false
    } else if (memberAssignment(node, code)) {
      // X.prototype.f = function () {}: goes where X goes
      effect = false
    } else if (node.type === 'ClassDeclaration' && node.id) {
      names.add((node.id as Node).name as string)
      effect = !!node.superClass && !pure(node.superClass as Node, code)
    }
    const refs = new Set<string>()
    const writes = new Set<string>()
    identifiers(node, refs, writes)
    units.push({ node, names: [...names], refs, writes, effect, extends: memberAssignment(node, code) })
  }
  if (!exportNode) throw new Error('the framework module has no export list to cut along')
  // an initializer reading a name that something assigns to would read it later than it did: it stays put
  const assigned = new Set(units.flatMap((u) => [...u.writes]))
  for (const u of units) {
    if (u.effect || u.node.type !== 'VariableDeclaration') continue
    const reads = new Set<string>()
    for (const d of u.node.declarations as Node[]) if (d.init) readsNow(d.init as Node, reads)
    if ([...reads].some((r) => assigned.has(r))) u.effect = true
  }
  return { body, units, imports, importNodes, exports, exportNode }
}

/** the module's export names: each has a door */
export function exportNames(code: string, parse: Parse): string[] {
  return [...read(code, parse).exports.keys()]
}

/** cuts the framework module; `self` is the id the parts import the main module by */
export function splitModule(code: string, parse: Parse, self: string): Split {
  const { units, imports, importNodes, exports, exportNode } = read(code, parse)
  const owner = new Map<string, number>()
  units.forEach((u, i) => u.names.forEach((n) => owner.set(n, i)))
  // the build injects imports of the module's own exports into it
  const selfImport = (r: string) => {
    const imp = imports.get(r)
    const local = imp && imp.source === FRAMEWORK ? exports.get(imp.imported) : undefined
    return local === undefined ? undefined : owner.get(local)
  }
  const unitOf = (r: string) => owner.get(r) ?? selfImport(r)
  const deps = units.map((u) => [...u.refs].map(unitOf).filter((i): i is number => i !== undefined))
  // a member assignment comes along with the object it extends
  units.forEach((u, i) => {
    const o = u.extends === null ? undefined : owner.get(u.extends)
    if (o !== undefined) deps[o]!.push(i)
    else if (u.extends !== null) u.effect = true
  })
  // a unit that assigns to a name goes where the name goes, since an imported binding can't be assigned to
  // (the name reaches the unit, and the unit refers to the name)
  units.forEach((u, i) => {
    for (const w of u.writes) {
      const o = unitOf(w)
      if (o !== undefined && o !== i) deps[o]!.push(i)
    }
  })

  const candidates = new Map<number, string[]>() // unit → the names it is exported by
  for (const [name, local] of exports) {
    const i = owner.get(local)
    if (i !== undefined && units[i]!.names.length === 1 && !units[i]!.effect) candidates.set(i, [...(candidates.get(i) ?? []), name])
  }
  const roots = units.map((u, i) => (u.effect ? i : -1)).filter((i) => i >= 0)
  for (const local of exports.values()) {
    const i = owner.get(local)
    if (i !== undefined && !candidates.has(i)) roots.push(i)
  }
  const kept = closure(roots, deps)
  // every other unit goes to the part of the set of exports that reach it; a unit and the units assigning
  // to its names reach each other, so they always share a part
  const reach = new Map<number, string[]>()
  for (const [root, names] of candidates) {
    if (kept.has(root)) continue
    for (const i of closure([root], deps, kept)) reach.set(i, [...(reach.get(i) ?? []), names[0]!])
  }
  const groupKey = new Map([...reach].map(([i, names]) => [i, names.sort().join('+')]))
  const groupOf = (i: number) => groupKey.get(i)!
  const groups = new Map<string, number[]>()
  for (const i of [...reach.keys()].sort((a, b) => a - b)) groups.set(groupOf(i), [...(groups.get(groupOf(i)) ?? []), i])
  const fileOf = new Map<string, string>()
  let shared = 0
  for (const g of groups.keys()) fileOf.set(g, groupFile(g.includes('+') ? `shared${shared++}` : g))

  const neededFromMain = new Set<string>()
  const parts: Split['parts'] = new Map()
  const add = (m: Map<string, Set<string>>, key: string, binding: string) => m.set(key, (m.get(key) ?? new Set()).add(binding))
  for (const [g, members] of groups) {
    const file = fileOf.get(g)!
    const own = new Set(members.flatMap((i) => units[i]!.names))
    const fromMain = new Set<string>()
    const from = new Map<string, Set<string>>() // source → the bindings imported from it
    for (const r of new Set(members.flatMap((i) => [...units[i]!.refs]))) {
      if (own.has(r)) continue
      const o = unitOf(r)
      if (o === undefined) {
        const imp = imports.get(r)
        if (!imp) continue // a global
        if (imp.imported === '*') add(from, imp.source, `* as ${r}`)
        else add(from, imp.source, `${imp.imported === 'default' ? 'default' : imp.imported} as ${r}`)
      } else if (kept.has(o)) {
        const local = owner.has(r) ? r : exports.get(imports.get(r)!.imported)!
        fromMain.add(local)
        add(from, self, `${forParts(local)} as ${r}`)
      } else {
        const local = owner.has(r) ? r : exports.get(imports.get(r)!.imported)!
        const there = fileOf.get(groupOf(o))!
        // a self-import of a name in this very part goes through the name's door: a cycle, read only once it has run
        if (there === file) add(from, './' + doorFile(imports.get(r)!.imported), `${imports.get(r)!.imported} as ${r}`)
        else add(from, './' + there, local === r ? r : `${local} as ${r}`)
      }
    }
    fromMain.forEach((r) => neededFromMain.add(r))
    const lines: string[] = []
    for (const [source, bindings] of from) {
      const star = [...bindings].filter((x) => x.startsWith('* as '))
      const named = [...bindings].filter((x) => !x.startsWith('* as '))
      for (const x of star) lines.push(`import ${x} from ${JSON.stringify(source)};`)
      if (named.length) lines.push(`import { ${named.join(', ')} } from ${JSON.stringify(source)};`)
    }
    // the part is the framework's text with all else cut away, so that its map points into the framework
    const part = new MagicString(code)
    let at = 0
    for (const i of members) {
      // a statement may lean on the line break after it to end
      if (units[i]!.node.start > at) part.overwrite(at, units[i]!.node.start, at ? ';\n' : '')
      else if (at) part.appendLeft(at, ';\n')
      at = units[i]!.node.end
    }
    if (at < code.length) part.remove(at, code.length)
    part.prepend(lines.join('\n') + '\n').append(`\nexport { ${[...own].join(', ')} };\n`)
    parts.set(file, { code: part.toString(), map: part.generateMap({ hires: true, source: self, includeContent: false }) })
  }

  // a door for every export: where it went, or the main module
  const door = (code: string) => ({ code, map: null })
  const home = new Map<string, string>()
  for (const [i, names] of candidates) {
    if (kept.has(i)) continue
    const file = fileOf.get(groupOf(i))!
    for (const name of names) {
      home.set(name, file)
      parts.set(doorFile(name), door(`export { ${units[i]!.names[0]!} as ${name} } from ${JSON.stringify('./' + file)};`))
    }
  }
  for (const name of exports.keys()) if (!home.has(name)) parts.set(doorFile(name), door(`export { ${name} } from ${JSON.stringify(self)};`))

  const s = new MagicString(code)
  // all but what stays: what moved, and what nothing live reaches any more (its only users were in branches the
  // flags ruled out), which left behind would read names that moved away
  units.forEach((u, i) => {
    if (!kept.has(i)) s.overwrite(u.node.start, u.node.end, ';')
  })
  // the module's imports of its own exports that left: only moved code used them
  for (const node of importNodes) {
    if ((node.source as Node).value !== FRAMEWORK) continue
    const bindings = node.specifiers as Node[]
    const stay = bindings.filter((x) => x.type !== 'ImportSpecifier' || !home.has(exportedName(x.imported as Node)))
    if (stay.length === bindings.length) continue
    s.overwrite(node.start, node.end, stay.length ? `import { ${stay.map((x) => code.slice(x.start, x.end)).join(', ')} } from ${JSON.stringify(FRAMEWORK)};` : '')
  }
  const left = [...exports].filter(([name]) => !home.has(name)).map(([name, local]) => (name === local ? name : `${local} as ${name}`))
  const lent = [...neededFromMain].map((r) => `${r} as ${forParts(r)}`)
  s.overwrite(exportNode.start, exportNode.end, `export { ${[...left, ...lent].join(', ')} };`)
  return { main: { code: s.toString(), map: s.generateMap({ hires: true }) }, parts, doors: [...exports.keys()], home }
}

/** points a module's imports of the framework's exports at their doors */
export function redirectImports(code: string, parse: Parse, partDir: string, doors: Set<string>): MagicString | null {
  if (!code.includes(FRAMEWORK)) return null
  let s: MagicString | null = null
  for (const node of parse(code).body as Node[]) {
    if (!node.type.startsWith('Export') && node.type !== 'ImportDeclaration') continue
    if ((node.source as Node | null)?.value !== FRAMEWORK) continue
    const bindings = node.specifiers as Node[] | undefined
    // a namespace or a re-export would ask the main module for what left it
    if (node.type !== 'ImportDeclaration' || bindings!.some((x) => x.type === 'ImportNamespaceSpecifier')) {
      throw new Error(`${FRAMEWORK} is used whole (${code.slice(node.start, node.end)}); the framework cut can't serve it`)
    }
    const through = bindings!.filter((x) => x.type === 'ImportSpecifier' && doors.has(exportedName(x.imported as Node)))
    if (!through.length) continue
    s ??= new MagicString(code)
    const rest = bindings!.filter((x) => !through.includes(x)).map((x) => code.slice(x.start, x.end))
    const lines = through.map((x) => {
      const name = exportedName(x.imported as Node)
      return `import { ${name} as ${(x.local as Node).name as string} } from ${JSON.stringify(path.join(partDir, doorFile(name)))};`
    })
    if (rest.length) lines.unshift(`import ${rest.join(', ').startsWith('{') ? rest.join(', ') : `{ ${rest.join(', ')} }`} from ${JSON.stringify(FRAMEWORK)};`)
    s.overwrite(node.start, node.end, lines.join('\n'))
  }
  return s
}

/** the framework styles an export needs, as the framework's build names them */
export function stylesOf(name: string, exists: (style: string) => boolean): string[] {
  const api = (uniShared.API_DEPS_CSS(false) as Record<string, string[]>)[name]
  if (api) return api
  if (!/^[A-Z]/.test(name)) return []
  const tag = hyphenate(name)
  const own = [uniShared.BASE_COMPONENTS_STYLE_PATH, uniShared.H5_COMPONENTS_STYLE_PATH].map((dir) => `${dir}${tag}.css`).filter(exists)
  return [...own, ...((uniShared.COMPONENT_DEPS_CSS(false) as Record<string, string[]>)[tag] ?? [])]
}

/**
 * The framework's build writes the styles of every component and dialog in use into one file that the
 * first screen loads. Those whose code left the entry chunk go with the chunks that hold it.
 */
export async function splitStyles(bundle: OutputBundle, cut: Pick<Split, 'doors' | 'home'>, config: ResolvedConfig, emit: (name: string, css: string) => string) {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  if (!entry) return
  const chunkOf = new Map<string, OutputChunk>()
  for (const c of chunks) for (const id of Object.keys(c.modules)) chunkOf.set(path.basename(id), c)
  const exists = (style: string) => {
    try {
      return fs.existsSync(uniShared.resolveBuiltIn(style))
    } catch {
      return false
    }
  }
  const holders = new Map<string, Set<OutputChunk>>() // style → the chunks whose code needs it
  for (const name of cut.doors) {
    const file = cut.home.get(name)
    const chunk = file ? chunkOf.get(file) : entry
    if (!chunk) continue
    for (const style of stylesOf(name, exists)) holders.set(style, (holders.get(style) ?? new Set()).add(chunk))
  }
  // the styles that the same chunks need go in one file
  const set = uniShared.buildInCssSet
  const files = new Map<string, { at: Set<OutputChunk>; styles: string[] }>()
  for (const style of [...set].sort()) {
    const at = holders.get(style)
    if (!at || at.has(entry)) continue
    set.delete(style)
    const key = [...at].map((c) => c.fileName).sort().join('|')
    if (!files.has(key)) files.set(key, { at, styles: [] })
    files.get(key)!.styles.push(style)
  }
  for (const { at, styles } of files.values()) {
    const css = await uniShared.minifyCSS(styles.map((style) => fs.readFileSync(uniShared.resolveBuiltIn(style), 'utf8')).join('\n'), config)
    if (!css.trim()) continue
    const file = emit(`uni-${path.basename(styles[0]!, '.css')}.css`, css)
    for (const chunk of at) {
      // before the chunk's own styles, as the framework's styles come before the app's
      const imported = chunk.viteMetadata!.importedCss
      const own = [...imported]
      imported.clear()
      for (const f of [file, ...own]) imported.add(f)
    }
  }
}

export function splitFramework(): Plugin {
  let frameworkFile = ''
  let frameworkDir = ''
  let config!: ResolvedConfig
  let cut: Split | null = null
  let doors: Set<string> | null = null
  let ready!: (s: Split) => void
  let failed!: (e: unknown) => void
  const done = new Promise<Split>((resolve, reject) => ((ready = resolve), (failed = reject)))
  done.catch(() => {})
  const isPart = (id: string) => !!frameworkDir && path.dirname(id) === frameworkDir && path.basename(id).startsWith(PART_PREFIX)
  return {
    name: 'lumelo-split-framework',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
      // the file the framework's own resolver points the bare name at
      const require = createRequire(path.join(config.root, 'package.json'))
      frameworkFile = path.join(path.dirname(require.resolve(`${FRAMEWORK}/package.json`)), 'dist', 'uni-h5.es.js')
      frameworkDir = path.dirname(frameworkFile)
    },
    resolveId(id, importer) {
      if (isPart(id)) return id
      if (importer && isPart(importer) && id.startsWith('./')) return path.join(frameworkDir, id)
      return null
    },
    async load(id) {
      if (!isPart(id)) return null
      // the parts come out of the framework module's transform, which nothing else may have asked for yet
      await this.load({ id: frameworkFile })
      const part = (await done).parts.get(path.basename(id))
      if (!part) throw new Error(`no framework part ${id}`)
      return part
    },
    generateBundle: {
      // before the framework's build writes its style file
      order: 'pre',
      async handler(_options, bundle) {
        if (!cut) return
        await splitStyles(bundle, cut, config, (name, source) => this.getFileName(this.emitFile({ type: 'asset', name, source })))
      },
    },
    transform(code, id) {
      const parse: Parse = (c) => this.parse(c) as unknown as Node
      if (id === frameworkFile) {
        try {
          const split = splitModule(code, parse, frameworkFile)
          cut = split
          ready(split)
          return split.main
        } catch (e) {
          failed(e)
          throw e
        }
      }
      if (isPart(id) || !code.includes(FRAMEWORK) || /\.(css|scss|json|html)($|\?)/.test(id)) return null
      // the doors are known before the framework module is transformed: they come from its file
      doors ??= new Set(exportNames(fs.readFileSync(frameworkFile, 'utf8'), parse))
      const s = redirectImports(code, parse, frameworkDir, doors)
      return s ? { code: s.toString(), map: s.generateMap({ hires: true }) } : null
    },
  }
}
