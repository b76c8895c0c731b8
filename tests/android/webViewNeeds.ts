/*
 * Parses a module's code into a syntax tree and walks it, noting a Chromium version for each
 * listed syntax form and API name it meets. The walk carries one piece of context downwards,
 * whether it is inside a function, because await needs a newer version only outside of one. The
 * lookup tables hold the versions for names, and the switch holds those for syntax. The needs of
 * several modules are then merged into the highest version, together with the features that ask
 * for it.
 */
import { parseAst } from "vite";

/**
 * What a built bundle needs of the WebView: the Chromium version each syntax form and each newer
 * API it uses came in (MDN's compatibility data), read from the code's syntax tree. APIs are found
 * by name; `.at()` is left out, since the clock-in queue has a method of that name.
 */
interface Need {
  readonly feature: string;
  readonly chromium: number;
}

/**
 * Matched on the property name after a dot, whatever the object is: a method of one's own called
 * flat counts as 69 too.
 */
const MEMBERS = table({
  allSettled: 76,
  fromEntries: 73,
  matchAll: 73,
  flat: 69,
  flatMap: 69,
  trimStart: 66,
  trimEnd: 66,
  toggleAttribute: 69,
  requestSubmit: 76,
  replaceAll: 85,
  replaceChildren: 86,
  randomUUID: 92,
  hasOwn: 93,
  findLast: 97,
  findLastIndex: 97,
  showPicker: 99,
  toSorted: 110,
  toReversed: 110,
  toSpliced: 110,
  groupBy: 117,
  withResolvers: 119,
  fromAsync: 121,
});

/** Members whose name alone says too little: only on these objects. */
const STATIC_MEMBERS = table({
  "Promise.any": 85,
  "AbortSignal.timeout": 103,
  "AbortSignal.any": 116,
});

/**
 * Matched on each identifier with such a name, so window.structuredClone counts through its
 * property and a local variable of that name counts as well.
 */
const GLOBALS = table({
  queueMicrotask: 71,
  globalThis: 71,
  WeakRef: 84,
  FinalizationRegistry: 84,
  AggregateError: 85,
  structuredClone: 98,
});

/**
 * A flag without an entry, such as g or i, adds no need.
 */
const REGEX_FLAGS = table({ s: 62, d: 90, v: 112 });

/** A lookup that knows only its own names ("constructor" is no API of a given version). */
function table(entries: Record<string, number>): ReadonlyMap<string, number> {
  return new Map(Object.entries(entries));
}

type Node = { readonly type: string; readonly [key: string]: unknown };

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

const FUNCTIONS = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

/** Every need of one module's code. */
export function needsOf(code: string): Need[] {
  const needs: Need[] = [];
  // Repeats are kept here; oldestChromium removes duplicate feature names.
  const need = (feature: string, chromium: number) => needs.push({ feature, chromium });
  const visit = (value: unknown, inFunction: boolean): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item, inFunction);
      return;
    }
    // Ends the descent at strings, numbers, null and objects without a type, such as a literal's
    // regex record.
    if (!isNode(value)) return;
    const node = value as Node & Record<string, unknown>;
    switch (node.type) {
      case "ChainExpression":
        need("optional chaining", 80);
        break;
      case "LogicalExpression":
        if (node.operator === "??") need("nullish coalescing", 80);
        break;
      case "AssignmentExpression":
        if (["??=", "||=", "&&="].includes(node.operator as string)) need("logical assignment", 85);
        break;
      case "PropertyDefinition":
        need("class fields", 72);
        break;
      case "PrivateIdentifier":
        need("private class members", 74);
        break;
      case "MethodDefinition":
        // The walk also reaches the key itself, so a private method adds both 74 and 84, and the
        // higher one decides.
        if (isNode(node.key) && node.key.type === "PrivateIdentifier") need("private methods", 84);
        break;
      case "StaticBlock":
        need("class static blocks", 94);
        break;
      case "BinaryExpression":
        if (node.operator === "in" && isNode(node.left) && node.left.type === "PrivateIdentifier") {
          need("#field in object", 91);
        }
        break;
      case "AwaitExpression":
        if (!inFunction) need("top-level await", 89);
        break;
      case "ImportExpression":
        need("dynamic import", 63);
        break;
      case "MetaProperty":
        need("import.meta", 64);
        break;
      case "CatchClause":
        // A catch without a binding has null as its param in the tree.
        if (node.param === null) need("optional catch binding", 66);
        break;
      case "Literal": {
        const regex = node.regex as { flags: string; pattern: string } | undefined;
        if (regex !== undefined) {
          for (const flag of regex.flags) {
            const chromium = REGEX_FLAGS.get(flag);
            if (chromium !== undefined) need(`regular expression flag ${flag}`, chromium);
          }
          // Lookbehind opens with (?<= or (?<!, while a named group has a letter, _ or $ after the
          // (?<, so the two tests never match the same opening.
          if (/\(\?<[=!]/.test(regex.pattern)) need("lookbehind", 62);
          if (/\(\?<[A-Za-z_$]/.test(regex.pattern)) need("named groups", 64);
        }
        if (typeof node.bigint === "string") need("BigInt", 67);
        break;
      }
      case "MemberExpression": {
        const property = node.property as Node & { name?: string };
        // A computed access such as list[flat] names a variable, not the member, and is passed
        // over.
        if (node.computed !== true && property.type === "Identifier" && property.name) {
          const chromium = MEMBERS.get(property.name);
          if (chromium !== undefined) need(`.${property.name}`, chromium);
          const object = node.object as Node & { name?: string };
          // For Promise.any this gives "Promise.any". Any object that is not a plain identifier
          // gives ".any", which is not in the table.
          const qualified = `${object.type === "Identifier" ? object.name : ""}.${property.name}`;
          const staticChromium = STATIC_MEMBERS.get(qualified);
          if (staticChromium !== undefined) need(qualified, staticChromium);
        }
        break;
      }
      case "Identifier": {
        const chromium = GLOBALS.get(node.name as string);
        if (chromium !== undefined) need(node.name as string, chromium);
        break;
      }
    }
    // Worked out after the switch, so it applies to the node's children. Once true it stays true
    // all the way down.
    const inside = inFunction || FUNCTIONS.has(node.type);
    for (const [key, child] of Object.entries(node)) {
      if (key !== "type") visit(child, inside);
    }
  };
  visit(parseAst(code), false);
  return needs;
}

/** The oldest Chromium every module runs on, and the features that set it. */
export function oldestChromium(codes: readonly string[]): { chromium: number; features: string[] } {
  const needs = codes.flatMap(needsOf);
  // The 0 is the answer when nothing is needed. With optional chaining (80) and replaceAll (85)
  // the result is 85, and only .replaceAll is listed.
  const chromium = Math.max(0, ...needs.map((one) => one.chromium));
  const features = [
    ...new Set(needs.filter((one) => one.chromium === chromium).map((one) => one.feature)),
  ];
  return { chromium, features };
}
