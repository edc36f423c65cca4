/**
 * The floor check: reads the built app as the oldest supported tablet browser would and lists what in
 * it needs a newer one. JS must parse as the floor's language; a listed newer API may be used only
 * behind a test for it (`if (x.at)`, `typeof structuredClone === "function" ? ...`, `a.at?.(0)`,
 * `Object.hasOwn || ...`); CSS must not use what the floor drops, which on a wall tablet means a rule
 * ignored or a whole selector list thrown away. So a dependency update that lifts the floor fails
 * `npm test` instead of giving a household a blank page.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { type Node, parse } from "acorn";
import { fullAncestor } from "acorn-walk";
import { FLOOR_CHROMIUM, FLOOR_ECMA_VERSION } from "./browserFloor.js";

export interface FloorFinding {
  /** The file, relative to the checked folder. */
  file: string;
  /** What in it needs a newer browser, and which Chromium brought it. */
  problem: string;
  /** Where: a line and column for JS, a character offset for CSS. */
  at: string;
}

/** Methods that exist only in a newer browser, named on any object, with the Chromium that added them. */
const NEWER_METHODS = table({
  replaceAll: 85,
  replaceChildren: 86,
  at: 92,
  findLast: 97,
  findLastIndex: 97,
  toSorted: 110,
  toReversed: 110,
  toSpliced: 110,
  checkVisibility: 105,
  showPopover: 114,
});

/** Functions on a named global object: `Object.hasOwn`, `AbortSignal.timeout`... */
const NEWER_STATICS = new Map([
  ["Object", table({ hasOwn: 93, groupBy: 117 })],
  ["Map", table({ groupBy: 117 })],
  ["Array", table({ fromAsync: 121 })],
  ["Promise", table({ any: 85, withResolvers: 119 })],
  ["AbortSignal", table({ timeout: 103, any: 116 })],
  // Also missing outside a secure context (plain http on the LAN), whatever the version.
  ["crypto", table({ randomUUID: 92 })],
  ["Intl", table({ Segmenter: 87, DisplayNames: 81 })],
]);

/** Globals that exist only in a newer browser. */
const NEWER_GLOBALS = table({
  structuredClone: 98,
  WeakRef: 84,
  FinalizationRegistry: 84,
  AggregateError: 85,
});

/** Style properties the floor ignores, as React writes them in an inline style object. */
const NEWER_STYLE_KEYS = table({ inset: 87, aspectRatio: 88 });

/** A name-to-Chromium table that knows only its own names (not `toString` and the like). */
function table(versions: Record<string, number>): Map<string, number> {
  return new Map(Object.entries(versions));
}

/** CSS the floor does not understand: selectors drop their whole rule, properties are ignored. */
const NEWER_CSS: { pattern: RegExp; what: string; since: number }[] = [
  { pattern: /:has\(/g, what: "the :has() selector", since: 105 },
  { pattern: /:is\(/g, what: "the :is() selector", since: 88 },
  { pattern: /:where\(/g, what: "the :where() selector", since: 88 },
  { pattern: /:focus-visible/g, what: "the :focus-visible selector", since: 86 },
  { pattern: /(?<![\w-])inset(-inline|-block)?(-start|-end)?\s*:/g, what: "the inset property", since: 87 },
  { pattern: /(?<![\w-])aspect-ratio\s*:/g, what: "the aspect-ratio property", since: 88 },
  { pattern: /(?<![\w-])(translate|rotate|scale)\s*:/g, what: "a separate transform property", since: 104 },
  { pattern: /@container\b/g, what: "a container query", since: 105 },
  { pattern: /@layer\b/g, what: "a cascade layer", since: 99 },
  { pattern: /@property\b/g, what: "a registered custom property", since: 85 },
  { pattern: /\b(color-mix|oklch|oklab|lab|lch|hwb)\(/g, what: "a newer colour function", since: 101 },
  { pattern: /\d(dvh|svh|lvh|dvw|svw|lvw)\b/g, what: "a dynamic viewport unit", since: 108 },
];

/** Every problem in the built app in `dir` (its .js, .css and .html files). */
export function checkBuiltApp(dir: string): FloorFinding[] {
  const findings: FloorFinding[] = [];
  for (const path of filesUnder(dir)) {
    const file = relative(dir, path);
    const text = readFileSync(path, "utf8");
    if (path.endsWith(".js")) findings.push(...checkScript(file, text));
    else if (path.endsWith(".css")) findings.push(...checkStyles(file, text));
    else if (path.endsWith(".html")) findings.push(...checkPage(file, text));
  }
  return findings;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** A page's inline scripts and styles. */
function checkPage(file: string, html: string): FloorFinding[] {
  const findings: FloorFinding[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (match[2].trim()) findings.push(...checkScript(file, match[2], /type=["']?module/i.test(match[1])));
  }
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    findings.push(...checkStyles(file, match[1]));
  }
  return findings;
}

export function checkScript(file: string, code: string, module = true): FloorFinding[] {
  let ast: Node;
  try {
    ast = parse(code, {
      ecmaVersion: FLOOR_ECMA_VERSION,
      sourceType: module ? "module" : "script",
      locations: true,
    });
  } catch (error) {
    const at = (error as { loc?: { line: number; column: number } }).loc;
    return [
      {
        file,
        problem: `syntax newer than Chromium ${FLOOR_CHROMIUM} (${(error as Error).message})`,
        at: at ? `${at.line}:${at.column + 1}` : "?",
      },
    ];
  }
  const findings: FloorFinding[] = [];
  const report = (node: Node, what: string, since: number) => {
    const loc = node.loc?.start;
    findings.push({
      file,
      problem: `${what} (Chromium ${since}) without a test for it`,
      at: loc ? `${loc.line}:${loc.column + 1}` : "?",
    });
  };
  fullAncestor(ast, (node, _state, ancestors) => {
    const found = newerUse(node, ancestors);
    if (found && !isGuarded(found.name, ancestors)) report(node, found.what, found.since);
  });
  return findings;
}

interface NewerUse {
  /** The name a feature test would mention. */
  name: string;
  what: string;
  since: number;
}

// biome-ignore lint/suspicious/noExplicitAny: acorn's nodes are read field by field
type AnyNode = any;

function newerUse(node: AnyNode, ancestors: AnyNode[]): NewerUse | null {
  if (node.type === "MemberExpression" && !node.computed && node.property.type === "Identifier") {
    const name = node.property.name as string;
    const owner = node.object.type === "Identifier" ? (node.object.name as string) : null;
    const since = owner ? NEWER_STATICS.get(owner)?.get(name) : undefined;
    if (since) return { name, what: `${owner}.${name}`, since };
    // A method is met where it is called: `x.at(-1)`, not where an object merely has such a field.
    const parent = ancestors[ancestors.length - 2];
    const methodSince = NEWER_METHODS.get(name);
    if (methodSince && parent?.type === "CallExpression" && parent.callee === node) {
      return { name, what: `.${name}()`, since: methodSince };
    }
    return null;
  }
  const globalSince = node.type === "Identifier" ? NEWER_GLOBALS.get(node.name) : undefined;
  if (globalSince && isReference(node, ancestors)) {
    return { name: node.name, what: node.name, since: globalSince };
  }
  if (node.type === "Property" && !node.computed) {
    const key = node.key.type === "Identifier" ? node.key.name : node.key.value;
    const styleSince = typeof key === "string" ? NEWER_STYLE_KEYS.get(key) : undefined;
    if (styleSince && looksLikeStyle(ancestors)) {
      return { name: key, what: `the inline style ${key}`, since: styleSince };
    }
  }
  return null;
}

/** An identifier read as a variable, not a property name or a key. */
function isReference(node: AnyNode, ancestors: AnyNode[]): boolean {
  const parent = ancestors[ancestors.length - 2];
  if (!parent) return true;
  if (parent.type === "MemberExpression" && parent.property === node && !parent.computed) return false;
  if (parent.type === "Property" && parent.key === node && !parent.computed) return parent.shorthand;
  return true;
}

/** An object with a style key beside it (`position`, `display`...), as an inline style has. */
function looksLikeStyle(ancestors: AnyNode[]): boolean {
  const object = ancestors[ancestors.length - 2];
  if (object?.type !== "ObjectExpression") return false;
  return object.properties.some((p: AnyNode) => {
    const key = p.key?.type === "Identifier" ? p.key.name : p.key?.value;
    return ["position", "display", "background", "width", "height"].includes(key);
  });
}

/**
 * Whether the use sits behind a test that names it: an optional call (`a.at?.(0)`), the tested side of
 * `||` or `??` (`Object.hasOwn || fallback`), the far side of `&&`, a branch of a `?:` or an `if` whose
 * condition names it, or inside `typeof` or `in`.
 */
function isGuarded(name: string, ancestors: AnyNode[]): boolean {
  const use = ancestors[ancestors.length - 1];
  const parent = ancestors[ancestors.length - 2];
  if (parent?.type === "CallExpression" && parent.callee === use && parent.optional) return true;
  if (parent?.type === "LogicalExpression" && parent.operator !== "&&" && parent.left === use) return true;
  for (let i = ancestors.length - 2; i >= 0; i -= 1) {
    const node = ancestors[i];
    const child = ancestors[i + 1];
    if (node.type === "UnaryExpression" && node.operator === "typeof") return true;
    if (node.type === "BinaryExpression" && node.operator === "in") return true;
    if (node.type === "LogicalExpression" && node.operator === "&&" && child === node.right) {
      if (mentions(node.left, name)) return true;
    }
    if (
      (node.type === "ConditionalExpression" || node.type === "IfStatement") &&
      child !== node.test &&
      mentions(node.test, name)
    ) {
      return true;
    }
  }
  return false;
}

function mentions(test: AnyNode, name: string): boolean {
  let found = false;
  fullAncestor(test, (node: AnyNode) => {
    if (node.type === "Identifier" && node.name === name) found = true;
    if (node.type === "Literal" && node.value === name) found = true;
    // The walk does not visit a property name read with a dot.
    if (node.type === "MemberExpression" && !node.computed && node.property.name === name) found = true;
  });
  return found;
}

export function checkStyles(file: string, css: string): FloorFinding[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => " ".repeat(comment.length));
  const findings: FloorFinding[] = [];
  for (const { pattern, what, since } of NEWER_CSS) {
    for (const match of text.matchAll(pattern)) {
      findings.push({ file, problem: `${what} (Chromium ${since})`, at: `offset ${match.index}` });
    }
  }
  const nested = nestedRule(text);
  if (nested !== null) findings.push({ file, problem: "CSS nesting (Chromium 112)", at: `offset ${nested}` });
  return findings;
}

/** The offset of the first style rule opened inside another style rule, or null. */
function nestedRule(css: string): number | null {
  const open: boolean[] = []; // per open block: is it a style rule (not an at-rule)?
  let start = 0;
  for (let i = 0; i < css.length; i += 1) {
    const c = css[i];
    if (c === "{") {
      const prelude = css.slice(start, i).trim();
      const isStyleRule = !prelude.startsWith("@") && !/^(from|to|\d+(\.\d+)?%)/.test(prelude);
      if (isStyleRule && open.at(-1)) return i;
      open.push(isStyleRule);
      start = i + 1;
    } else if (c === "}") {
      open.pop();
      start = i + 1;
    } else if (c === ";") {
      start = i + 1;
    } else if (c === '"' || c === "'") {
      const end = css.indexOf(c, i + 1);
      i = end < 0 ? css.length : end;
    }
  }
  return null;
}
