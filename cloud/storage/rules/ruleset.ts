/*
 * Parses the text of a rules file into a tree of match blocks with their compiled conditions.
 * `parseStorageRules` reads the header and the service block, `parseMatch` calls itself for nested
 * blocks, and `parseAllow` hands each condition to `compileCondition`. They all share one
 * `Cursor`, whose position only moves forward, so each function has to leave it just behind what
 * it read. The first fault ends the parse with a `StorageRulesError`.
 */
import { compileCondition, type Condition } from './condition.js';

/**
 * The structure of a Storage rules file, the subset this cloud enforces: `rules_version = '2';`,
 * one `service firebase.storage { … }`, nested `match /path/{wildcard}/{rest=**} { … }` blocks and
 * `allow <methods>: if <condition>;` statements. Functions are not supported: a file using them is
 * refused at start rather than enforced differently from the hosted service.
 */
export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * A `single` wildcard takes one segment of the path; `rest` takes all that remain, joined by `/`,
 * even when none are left.
 */
export type Segment =
  { kind: 'literal'; text: string } | { kind: 'single'; name: string } | { kind: 'rest'; name: string };

export interface Allow {
  methods: ReadonlySet<Method>;
  /** Null: `allow read;`, granted unconditionally. */
  condition: Condition | null;
}

/**
 * The pattern continues from where the enclosing block's pattern ended. `allows` count only when
 * the path ends with this pattern, while `children` go on to match what is left of it.
 */
export interface MatchBlock {
  pattern: readonly Segment[];
  allows: readonly Allow[];
  children: readonly MatchBlock[];
}

export interface StorageRuleset {
  matches: readonly MatchBlock[];
}

/**
 * The group names are expanded while parsing, so `allow read` is stored as `get` and `list`, and a
 * request's single method can be looked up directly.
 */
const METHODS: Readonly<Record<string, readonly Method[]>> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * The second group is present only in `{name=**}`, which is how `parsePattern` tells a `rest`
 * wildcard from a `single` one.
 */
const WILDCARD = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/;
/**
 * Needs at least one character, so `/a//b` and a trailing slash are refused.
 */
const LITERAL = /^[^\s{}/=*]+$/;
/**
 * The dot lets `firebase.storage` be read as one word. The sticky flag makes the match start
 * exactly at `lastIndex`, which has to be set before each use.
 */
const WORD = /[A-Za-z_][A-Za-z0-9_.]*/y;

export class StorageRulesError extends Error {}

/** A cursor over the file's text that skips blanks and comments, and names line and column in its faults. */
class Cursor {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly file: string,
  ) {}

  fail(message: string, at = this.at): never {
    const before = this.text.slice(0, at);
    const line = before.split('\n').length;
    const column = at - before.lastIndexOf('\n');
    throw new StorageRulesError(`${this.file}:${line}:${column}: ${message}`);
  }

  skipBlank(): void {
    // Blanks and comments may alternate, so the loop ends only when neither comes next.
    for (;;) {
      const rest = this.text.slice(this.at);
      const blank = /^\s+/.exec(rest);
      if (blank) {
        this.at += blank[0].length;
      } else if (rest.startsWith('//')) {
        const end = this.text.indexOf('\n', this.at);
        this.at = end < 0 ? this.text.length : end + 1;
      } else if (rest.startsWith('/*')) {
        const end = this.text.indexOf('*/', this.at + 2);
        if (end < 0) this.fail('Unclosed comment');
        this.at = end + 2;
      } else {
        return;
      }
    }
  }

  /**
   * Skips blanks first, so a file that ends in spaces or comments counts as ended.
   */
  atEnd(): boolean {
    this.skipBlank();
    return this.at >= this.text.length;
  }

  /**
   * Moves past blanks but not past `text`, so a caller can look ahead and still read it. `expect`
   * relies on this when it adds only the length of `text`.
   */
  peek(text: string): boolean {
    this.skipBlank();
    return this.text.startsWith(text, this.at);
  }

  expect(text: string): void {
    if (!this.peek(text)) this.fail(`Expected "${text}"`);
    this.at += text.length;
  }

  word(): string {
    this.skipBlank();
    WORD.lastIndex = this.at;
    const found = WORD.exec(this.text);
    if (!found) this.fail('Expected a word');
    this.at += found[0].length;
    return found[0];
  }

  keyword(expected: string): void {
    const start = this.at;
    const found = this.word();
    if (found !== expected) this.fail(`Expected "${expected}", found "${found}"`, start);
  }

  /**
   * Takes everything up to the next quote of the same kind; a backslash has no special meaning.
   */
  string(): string {
    this.skipBlank();
    const quote = this.text[this.at];
    if (quote !== "'" && quote !== '"') this.fail('Expected a quoted string');
    const end = this.text.indexOf(quote, this.at + 1);
    if (end < 0) this.fail('Unclosed string');
    const value = this.text.slice(this.at + 1, end);
    this.at = end + 1;
    return value;
  }

  /** A path pattern: `/` and a segment, again and again; a wildcard segment is one `{…}`. */
  path(): { text: string; at: number } {
    this.skipBlank();
    const start = this.at;
    while (this.text[this.at] === '/') {
      this.at++;
      // A brace right after a slash opens a wildcard, read whole up to its `}`. Any other brace
      // ends the path, so both `/o {` and `/o{` give `/o` and leave the brace to open the block.
      if (this.text[this.at] === '{') {
        const end = this.text.indexOf('}', this.at);
        if (end < 0) this.fail('Unclosed wildcard');
        this.at = end + 1;
      } else {
        while (this.at < this.text.length && !/[\s{/]/.test(this.text[this.at])) this.at++;
      }
    }
    if (this.at === start) this.fail('Expected a path');
    return { text: this.text.slice(start, this.at), at: start };
  }

  /** A condition's text, up to the `;` that ends it outside strings and brackets. */
  condition(): { text: string; at: number } {
    this.skipBlank();
    const start = this.at;
    let depth = 0;
    for (let i = this.at; i < this.text.length; i++) {
      const c = this.text[i];
      // Strings are jumped over whole, so a `;`, a bracket or `//` inside quotes does not count.
      if (c === "'" || c === '"') {
        const end = this.text.indexOf(c, i + 1);
        if (end < 0) this.fail('Unclosed string', i);
        i = end;
      } else if (c === '(' || c === '[') {
        depth++;
      } else if (c === ')' || c === ']') {
        depth--;
      } else if (c === '/' && this.text[i + 1] === '/') {
        this.fail('Comments inside a condition are not supported', i);
      } else if (c === ';' && depth === 0) {
        // Stops on the `;` without consuming it; `parseAllow` expects it next, with or without a
        // condition.
        this.at = i;
        return { text: this.text.slice(start, i).trim(), at: start };
      } else if (c === '}' && depth === 0) {
        // A brace outside brackets means that the block ends and the `;` was forgotten. The fault
        // is then reported at the start of the condition.
        break;
      }
    }
    return this.fail('Expected ";" after the condition', start);
  }
}

function parsePattern(cursor: Cursor, text: string, at: number): Segment[] {
  if (!text.startsWith('/')) cursor.fail('A match path starts with "/"', at);
  // `/b/{bucket}/o` gives the parts `b`, `{bucket}` and `o`; dropping the first slash avoids an
  // empty part in front.
  const parts = text.slice(1).split('/');
  const segments = parts.map((part): Segment => {
    const wildcard = WILDCARD.exec(part);
    if (wildcard) return wildcard[2] ? { kind: 'rest', name: wildcard[1] } : { kind: 'single', name: wildcard[1] };
    if (!LITERAL.test(part)) cursor.fail(`Bad path segment "${part}"`, at);
    return { kind: 'literal', text: part };
  });
  const rest = segments.findIndex((s) => s.kind === 'rest');
  // A `rest` wildcard uses up the whole path, so a literal or single segment after it would find
  // nothing left to match.
  if (rest >= 0 && rest !== segments.length - 1) cursor.fail('A {name=**} wildcard must be the last segment', at);
  return segments;
}

function parseAllow(cursor: Cursor, wildcards: readonly string[]): Allow {
  const methods = new Set<Method>();
  for (;;) {
    const name = cursor.word();
    const granted = METHODS[name];
    if (!granted) cursor.fail(`Unknown method "${name}"`);
    for (const m of granted) methods.add(m);
    if (!cursor.peek(',')) break;
    cursor.expect(',');
  }
  let condition: Condition | null = null;
  if (cursor.peek(':')) {
    cursor.expect(':');
    cursor.keyword('if');
    const { text, at } = cursor.condition();
    try {
      condition = compileCondition(text, wildcards);
    } catch (err) {
      // Adds file, line and column to the plain error of `compileCondition`, pointing at the start
      // of the condition.
      cursor.fail(`Bad condition: ${(err as Error).message}`, at);
    }
  }
  cursor.expect(';');
  return { methods, condition };
}

function parseMatch(cursor: Cursor, outer: readonly string[]): MatchBlock {
  const { text, at } = cursor.path();
  const pattern = parsePattern(cursor, text, at);
  const names = pattern.flatMap((s) => (s.kind === 'literal' ? [] : [s.name]));
  // A new list for each block: nested blocks see the wildcards around them, while sibling blocks
  // do not see each other's.
  const wildcards = [...outer, ...names];
  cursor.expect('{');
  const allows: Allow[] = [];
  const children: MatchBlock[] = [];
  while (!cursor.peek('}')) {
    // At the end of the text `peek('}')` is false, so the loop would go on to `word()` and report
    // a missing word instead of the unclosed block.
    if (cursor.atEnd()) cursor.fail('Unclosed match block');
    const word = cursor.word();
    // The nested call reads from the path up to and including its own closing brace, so the loop
    // resumes at the next statement of this block.
    if (word === 'match') children.push(parseMatch(cursor, wildcards));
    else if (word === 'allow') allows.push(parseAllow(cursor, wildcards));
    else if (word === 'function') cursor.fail('Functions are not supported by this cloud');
    else cursor.fail(`Expected "match" or "allow", found "${word}"`);
  }
  cursor.expect('}');
  return { pattern, allows, children };
}

/** Parses a rules file; a fault throws `StorageRulesError` naming the file, line and column. */
export function parseStorageRules(text: string, file: string): StorageRuleset {
  const cursor = new Cursor(text, file);
  cursor.keyword('rules_version');
  cursor.expect('=');
  const version = cursor.string();
  if (version !== '2') cursor.fail(`rules_version '${version}' is not supported: use '2'`);
  cursor.expect(';');
  cursor.keyword('service');
  const service = cursor.word();
  if (service !== 'firebase.storage') cursor.fail(`Expected "firebase.storage", found "${service}"`);
  cursor.expect('{');
  const matches: MatchBlock[] = [];
  while (!cursor.peek('}')) {
    if (cursor.atEnd()) cursor.fail('Unclosed service block');
    // Only `match` may stand directly in the service block; an `allow` here is a fault.
    cursor.keyword('match');
    matches.push(parseMatch(cursor, []));
  }
  cursor.expect('}');
  if (!cursor.atEnd()) cursor.fail('Nothing may follow the service block');
  return { matches };
}

/** The rules without a file: nothing is granted. */
export function denyAllStorage(): StorageRuleset {
  // With no block to try, `grants` returns false for every path; an admin request is let through
  // before the rules are consulted.
  return { matches: [] };
}
