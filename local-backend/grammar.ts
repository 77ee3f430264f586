// Parsing of the table interface's URL grammar (select lists, filters, logic trees,
// order terms). Produces plain trees; names are checked against the catalogue later.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | Record<string, string>[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body(): string {
    return JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message });
  }
}

export const parseError = (message: string, details: string | null = null) => new ApiError(400, "PGRST100", message, details);

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string | null }
  | { kind: "embed"; name: string; alias: string | null; hint: string | null; inner: boolean; items: SelectItem[] }
  | { kind: "count"; alias: string | null };

const OPERATORS = [
  "eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch", "is", "isdistinct", "in", "cs", "cd", "ov",
  "sl", "sr", "nxl", "nxr", "adj",
] as const;
export type Operator = (typeof OPERATORS)[number];
const isOperator = (op: string): op is Operator => (OPERATORS as readonly string[]).includes(op);
const FULL_TEXT = ["fts", "plfts", "phfts", "wfts"];

/** Whether a parameter's value reads as a filter (`eq.1`, `not.is.null`, `fts(english).x`), as PostgREST decides it. */
export function hasOperator(value: string): boolean {
  const parts = value.split(".");
  const head = parts[0] ?? "";
  if (head === "not") return parts.length > 1;
  if (head === "is" || head === "in") return true;
  const op = /^([a-z]+)(?:\((?:any|all)\))?$/.exec(head)?.[1] ?? "";
  return isOperator(op) || FULL_TEXT.includes(op) || (value.includes("(") && FULL_TEXT.includes(value.split("(")[0] ?? ""));
}

/** The operators that take `(any)` or `(all)` and a list: `like(any).{a*,b*}`. */
const QUANTIFIABLE = new Set<string>(["eq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"]);

export type Condition =
  | { kind: "filter"; column: string; negate: boolean; op: Operator; quantifier: "any" | "all" | null; value: string | string[] }
  | { kind: "logic"; op: "and" | "or"; negate: boolean; items: Condition[] };

export type OrderTerm = { column: string; desc: boolean; nulls: "first" | "last" | null };

/**
 * Splits on commas that are outside parentheses, braces and quoted texts. A double quote
 * opens a quoted text only where a value or name begins (at the start of an item, or after
 * "(", ",", ".", "{", ":" or "!"); elsewhere it is a character of the value.
 */
function splitTop(text: string, where: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === "\\") i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"' && (text.slice(start, i).trim() === "" || "(,.{:!".includes(text[i - 1] ?? "("))) quoted = true;
    else if (ch === "(" || ch === "{") depth++;
    else if (ch === ")" || ch === "}") {
      depth--;
      if (depth < 0) throw parseError(`"failed to parse ${where}"`, `unexpected ")"`);
    } else if (ch === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`"failed to parse ${where}"`, "unbalanced parentheses or quotes");
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/\\(.)/g, "$1");
  return text;
}

const NAME = /^[^\s"(),.:!*]+$/;
function name(raw: string, where: string): string {
  const n = unquote(raw.trim());
  if (n === "" || (!raw.trim().startsWith('"') && !NAME.test(n))) throw parseError(`"failed to parse ${where}"`, `unexpected "${raw}"`);
  return n;
}

/** Embeds nest at most this deep (the app needs three). */
export const MAX_EMBED_DEPTH = 6;
/**
 * One select holds at most this many embeds, at every depth together (the app needs six):
 * each is a subquery per row, so a long list of siblings multiplies what one request costs.
 */
export const MAX_EMBEDS = 16;

const embedCount = (items: SelectItem[]): number => items.reduce((n, i) => (i.kind === "embed" ? n + 1 + embedCount(i.items) : n), 0);

/** The aggregates PostgREST parses (`count()`, `amount.sum()`, …), all refused: hosted projects leave them off. */
const AGGREGATE = /^(?:count|[^()]*\.(?:count|sum|avg|max|min))\(\)(?:::[^()]*)?$/;

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === "") return [{ kind: "star" }];
  try {
    const items = splitTop(text, "select parameter").map((raw) => parseSelectItem(raw.trim(), 0));
    const embeds = embedCount(items);
    if (embeds > MAX_EMBEDS) throw parseError('"failed to parse select parameter"', `a select holds at most ${MAX_EMBEDS} embeds, not ${embeds}`);
    return items;
  } catch (e) {
    // PostgREST names the whole parameter in the message
    if (e instanceof ApiError && e.message === '"failed to parse select parameter"') throw parseError(`"failed to parse select parameter (${text})"`, e.details as string | null);
    throw e;
  }
}

function parseSelectItem(raw: string, depth: number): SelectItem {
  if (raw === "*") return { kind: "star" };
  if (AGGREGATE.test(raw.slice(findAliasColon(raw) + 1))) throw new ApiError(400, "PGRST123", "Use of aggregate functions is not allowed");
  let rest = raw;
  let alias: string | null = null;
  const colon = findAliasColon(rest);
  if (colon >= 0) {
    alias = name(rest.slice(0, colon), "select parameter");
    rest = rest.slice(colon + 1);
  }
  if (rest.includes("::")) throw parseError('"failed to parse select parameter"', "casts are not supported");
  const paren = rest.indexOf("(");
  if (paren < 0) {
    if (rest.includes("!") || rest.includes("->")) throw parseError('"failed to parse select parameter"', `unexpected "${raw}"`);
    return { kind: "column", name: name(rest, "select parameter"), alias };
  }
  if (!rest.endsWith(")")) throw parseError('"failed to parse select parameter"', `unexpected "${raw}"`);
  const head = rest.slice(0, paren);
  const inside = rest.slice(paren + 1, -1);
  const [relRaw = "", ...marks] = head.split("!");
  let inner = false;
  let hint: string | null = null;
  for (const m of marks) {
    if (m === "inner") inner = true;
    else if (m === "left") inner = false;
    else if (hint === null) hint = name(m, "select parameter");
    else throw parseError('"failed to parse select parameter"', `unexpected "${head}"`);
  }
  const rel = name(relRaw, "select parameter");
  if (depth >= MAX_EMBED_DEPTH) throw parseError('"failed to parse select parameter"', `embeds nest at most ${MAX_EMBED_DEPTH} levels deep`);
  if (inside.trim() === "count") return { kind: "embed", name: rel, alias, hint, inner, items: [{ kind: "count", alias: null }] };
  // an empty embed ("rel()") only filters: it is left out of the rows
  const items = inside.trim() === "" ? [] : splitTop(inside, "select parameter").map((s) => parseSelectItem(s.trim(), depth + 1));
  return { kind: "embed", name: rel, alias, hint, inner, items };
}

/** The alias colon: a single ":" before any "(" and not part of "::". */
function findAliasColon(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "(" || ch === '"') return -1;
    if (ch === ":") return text[i + 1] === ":" ? -1 : i;
  }
  return -1;
}

/**
 * `[not.]op[(any|all)].value` → a filter on `column`. A value is taken as sent; only inside a
 * logic tree, where commas separate items, may it be quoted (the quotes are then dropped).
 */
export function parseFilter(column: string, text: string, inTree = false): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  const head = dot < 0 ? rest : rest.slice(0, dot);
  const m = /^([a-z]+)(?:\((any|all)\))?$/.exec(head);
  const op = m?.[1] ?? head;
  const quantifier = (m?.[2] ?? null) as "any" | "all" | null;
  if (!isOperator(op) || (quantifier && !QUANTIFIABLE.has(op))) throw parseError(`"failed to parse filter (${text})"`, `unknown operator "${head}"`);
  const value = dot < 0 ? "" : rest.slice(dot + 1);
  if (op === "in") {
    if (!value.startsWith("(") || !value.endsWith(")")) throw parseError(`"failed to parse filter (${text})"`, "in needs a list in parentheses");
    const inner = value.slice(1, -1);
    const list = inner === "" ? [] : splitTop(inner, "filter").map((v) => unquote(v));
    return { kind: "filter", column, negate, op, quantifier: null, value: list };
  }
  if (quantifier && !(value.startsWith("{") && value.endsWith("}"))) {
    throw parseError(`"failed to parse filter (${text})"`, `${op}(${quantifier}) needs a list in braces`);
  }
  if (op === "is" && !["null", "not_null", "true", "false", "unknown"].includes(value.toLowerCase())) {
    throw parseError(`"failed to parse filter (${text})"`, "is takes null, true, false or unknown");
  }
  return { kind: "filter", column, negate, op, quantifier, value: inTree ? unquote(value) : value };
}

/** The value of an `or`/`and` parameter: `(item,item,…)`. */
export function parseLogic(op: "and" | "or", negate: boolean, text: string): Condition {
  if (!text.startsWith("(") || !text.endsWith(")")) throw parseError(`"failed to parse logic tree (${text})"`, "expected parentheses");
  const items = splitTop(text.slice(1, -1), "logic tree").map((raw) => parseLogicItem(raw.trim()));
  return { kind: "logic", op, negate, items };
}

function parseLogicItem(raw: string): Condition {
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(raw);
  if (m) return parseLogic(m[2] as "and" | "or", m[1] !== undefined, m[3] ?? "");
  let column: string;
  let rest: string;
  if (raw.startsWith('"')) {
    const end = raw.indexOf('"', 1);
    if (end < 0 || raw[end + 1] !== ".") throw parseError(`"failed to parse logic tree (${raw})"`);
    column = raw.slice(1, end);
    rest = raw.slice(end + 2);
  } else {
    const dot = raw.indexOf(".");
    if (dot < 0) throw parseError(`"failed to parse logic tree (${raw})"`);
    column = raw.slice(0, dot);
    rest = raw.slice(dot + 1);
  }
  if (column.includes(".")) throw parseError(`"failed to parse logic tree (${raw})"`, "embedded columns need <embed>.or");
  return parseFilter(name(column, "logic tree"), rest, true);
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, "order").map((raw) => {
    const parts = raw.trim().split(".");
    const column = name(parts.shift() ?? "", "order");
    let desc = false;
    let nulls: OrderTerm["nulls"] = null;
    for (const p of parts) {
      if (p === "asc") desc = false;
      else if (p === "desc") desc = true;
      else if (p === "nullsfirst") nulls = "first";
      else if (p === "nullslast") nulls = "last";
      else throw parseError(`"failed to parse order (${raw})"`, `unexpected "${p}"`);
    }
    return { column, desc, nulls };
  });
}

export function parseCount(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`"failed to parse ${what}"`, `"${text}" is not a whole number`);
  return Number(text);
}

/** `?columns="a","b"` as supabase-js sends it for array inserts. */
export function parseColumns(text: string): string[] {
  return splitTop(text, "columns").map((c) => name(c, "columns"));
}

/** A PostgreSQL array literal of texts, built here so values are never SQL. */
export function arrayLiteral(values: readonly (string | null)[]): string {
  return `{${values.map((v) => (v === null ? "NULL" : `"${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`)).join(",")}}`;
}
