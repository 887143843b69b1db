/**
 * The names a built script uses, read from its syntax tree: what test/bundle.test.ts
 * matches against the APIs newer than the floor.
 */
import { parse, type Node } from "acorn";
import { full } from "acorn-walk";

/** The names one script uses, and the ones it tests for before use. */
export interface ScriptNames {
  /** Free identifiers (declared nowhere in the script), and members of the global object. */
  globals: Set<string>;
  /** Property names read or called: `a.b`, `a["b"]`. */
  members: Set<string>;
  /** Free identifiers called with `new`. */
  constructed: Set<string>;
  /** Names feature-tested: `typeof x`, `typeof a.x`, `!a.x`, `"x" in a`. */
  tested: Set<string>;
}

type AnyNode = Node & {
  name?: string;
  value?: unknown;
  computed?: boolean;
  object?: AnyNode;
  property?: AnyNode;
  callee?: AnyNode;
  argument?: AnyNode;
  operator?: string;
  left?: AnyNode;
  expressions?: AnyNode[];
  quasis?: { value: { cooked?: string | null } }[];
};

/** The names the global object goes by in code. */
const GLOBAL_OBJECTS = new Set(["globalThis", "self", "window"]);

/** The text of a string literal, a template without substitutions among them. */
function stringValue(node: AnyNode | undefined): string | null {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  if (node?.type === "TemplateLiteral" && node.expressions?.length === 0) {
    return node.quasis![0]!.value.cooked ?? null;
  }
  return null;
}

function propertyName(node: AnyNode): string | null {
  if (!node.computed && node.property?.type === "Identifier") return node.property.name!;
  return node.computed ? stringValue(node.property) : null;
}

/** What `code`, a script or module as the build writes it, uses by name. */
export function scriptNames(code: string): ScriptNames {
  const tree = parse(code, { ecmaVersion: 2020, sourceType: "module" });
  const declared = new Set<string>();
  const referenced = new Set<string>();
  const names: ScriptNames = {
    globals: new Set(),
    members: new Set(),
    constructed: new Set(),
    tested: new Set(),
  };
  const newCallees: string[] = [];
  full(tree, (visited, _state, type) => {
    const node = visited as AnyNode;
    if (node.type === "Identifier") {
      if (type === "VariablePattern") declared.add(node.name!);
      else referenced.add(node.name!);
    } else if (node.type === "MemberExpression") {
      const name = propertyName(node);
      if (name === null) return;
      names.members.add(name);
      if (node.object?.type === "Identifier" && GLOBAL_OBJECTS.has(node.object.name!)) {
        names.globals.add(name);
      }
    } else if (node.type === "NewExpression" && node.callee?.type === "Identifier") {
      newCallees.push(node.callee.name!);
    } else if (
      node.type === "UnaryExpression" &&
      (node.operator === "typeof" || node.operator === "!")
    ) {
      const argument = node.argument!;
      if (argument.type === "Identifier") names.tested.add(argument.name!);
      else if (argument.type === "MemberExpression") {
        const name = propertyName(argument);
        if (name !== null) names.tested.add(name);
      }
    } else if (node.type === "BinaryExpression" && node.operator === "in") {
      const name = stringValue(node.left);
      if (name !== null) names.tested.add(name);
    }
  });
  for (const name of referenced) if (!declared.has(name)) names.globals.add(name);
  for (const name of newCallees) if (!declared.has(name)) names.constructed.add(name);
  return names;
}
