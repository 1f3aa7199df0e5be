import {
  findNodeAtLocation,
  parseTree,
  printParseErrorCode,
  type Node as JsonNode,
  type ParseError,
} from 'jsonc-parser';
import { isValidKey } from '../core/path.js';
import { compileExpression, RuleSyntaxError, type Expr, type RuleKind } from './expression.js';

/** One level of the rules tree: its three rules, its indexes, and the rules below it. */
export interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** Whether any `.validate` lies at or below this level, so a write's data need not be walked otherwise. */
  validates: boolean;
}

export class RulesFileError extends Error {}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `line ${line}, column ${column}`;
}

const RULE_KINDS: ReadonlySet<string> = new Set(['.read', '.write', '.validate']);

class Loader {
  constructor(
    private readonly text: string,
    private readonly source: string,
  ) {}

  fault(node: JsonNode, message: string): never {
    throw new RulesFileError(`${this.source}: ${lineAndColumn(this.text, node.offset)}: ${message}`);
  }

  level(node: JsonNode, wildcards: string[]): RuleNode {
    if (node.type !== 'object') this.fault(node, 'Rules at a path must be an object');
    const level: RuleNode = { indexOn: [], children: new Map(), validates: false };
    for (const property of node.children ?? []) {
      const [keyNode, valueNode] = property.children as [JsonNode, JsonNode];
      const key = keyNode.value as string;
      if (RULE_KINDS.has(key)) {
        const expr = this.expression(valueNode, key as RuleKind, wildcards);
        if (key === '.read') level.read = expr;
        else if (key === '.write') level.write = expr;
        else level.validate = expr;
      } else if (key === '.indexOn') {
        level.indexOn = this.indexOn(valueNode);
      } else if (key.startsWith('$')) {
        const name = key;
        if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(name))
          this.fault(keyNode, `Invalid wildcard name ${JSON.stringify(key)}`);
        if (level.wildcard) this.fault(keyNode, `Only one wildcard per level (${level.wildcard.name} and ${name})`);
        if (wildcards.includes(name)) this.fault(keyNode, `Wildcard ${name} is already bound above`);
        level.wildcard = { name, node: this.level(valueNode, [...wildcards, name]) };
      } else if (key.startsWith('.')) {
        this.fault(keyNode, `Unknown rule ${JSON.stringify(key)}`);
      } else {
        if (!isValidKey(key)) this.fault(keyNode, `Invalid key ${JSON.stringify(key)}`);
        level.children.set(key, this.level(valueNode, wildcards));
      }
    }
    const below = [...level.children.values(), ...(level.wildcard ? [level.wildcard.node] : [])];
    level.validates = level.validate !== undefined || below.some((n) => n.validates);
    return level;
  }

  expression(node: JsonNode, kind: RuleKind, wildcards: string[]): Expr {
    if (node.type === 'boolean') return { k: 'lit', v: node.value as boolean };
    if (node.type !== 'string') this.fault(node, `${kind} must be a string or a boolean`);
    try {
      return compileExpression(node.value as string, kind, wildcards);
    } catch (err) {
      if (err instanceof RuleSyntaxError) this.fault(node, `${kind}: ${err.message}`);
      throw err;
    }
  }

  indexOn(node: JsonNode): string[] {
    const items = node.type === 'array' ? (node.children ?? []) : [node];
    return items.map((item) => {
      if (item.type !== 'string' || (item.value as string).length === 0)
        this.fault(item, '.indexOn takes a child name or a list of them');
      return item.value as string;
    });
  }
}

/** Reads a rules file (JSON, comments allowed); a fault names its line, column and reason. */
export function parseRules(text: string, source = 'rules'): RuleNode {
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { allowTrailingComma: false, disallowComments: false });
  if (errors.length > 0 || !tree) {
    const first = errors[0];
    const where = first ? lineAndColumn(text, first.offset) : 'line 1, column 1';
    throw new RulesFileError(`${source}: ${where}: ${first ? printParseErrorCode(first.error) : 'empty file'}`);
  }
  const loader = new Loader(text, source);
  if (tree.type !== 'object') loader.fault(tree, 'A rules file is an object with "rules"');
  const rules = findNodeAtLocation(tree, ['rules']);
  if (!rules) return loader.fault(tree, 'A rules file needs a "rules" object');
  for (const property of tree.children ?? []) {
    const keyNode = (property.children as JsonNode[])[0];
    if (keyNode.value !== 'rules') loader.fault(keyNode, `Unknown top-level key ${JSON.stringify(keyNode.value)}`);
  }
  return loader.level(rules, []);
}

/** Rules that refuse every read and write. */
export function denyAll(): RuleNode {
  return {
    read: { k: 'lit', v: false },
    write: { k: 'lit', v: false },
    indexOn: [],
    children: new Map(),
    validates: false,
  };
}
