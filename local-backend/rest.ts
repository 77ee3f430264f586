import { MAX_JSON_DEPTH, nestedTooDeep } from "./body";
import type { Catalogue, Fn, ForeignKey, Table } from "./catalogue";
import { qualified, quoteIdent, SCHEMA } from "./catalogue";
import type { CallerRole, Engine, Tx } from "./engine";
import type { HeaderSource } from "./tokens";
import { claimsJson } from "./tokens";
import type { Condition, OrderTerm, SelectItem } from "./grammar";
import { ApiError, arrayLiteral, hasOperator, parseColumns, parseCount, parseError, parseFilter, parseLogic, parseOrder, parseSelect } from "./grammar";
import { alike, paramList } from "./hints";

export type Caller = { role: CallerRole; claims: Record<string, unknown> };
export type Answer = { status: number; headers: Record<string, string>; body: string | null };

export type RestContext = {
  db: Engine;
  catalogue(): Catalogue;
  /** Reloads the catalogue at most once a second; used when a name is not found. */
  refresh(): Promise<boolean>;
  rowCap: number;
  /** The most bytes of rows one read answers, and one embedded list that holds lists may hold (0: no bound). */
  answerLimit: number;
};

/** What one read may answer: rows per list, and bytes. */
type Bounds = { rowCap: number; answerLimit: number };

type Relation = { toOne: boolean; pairs: [embedded: string, outer: string][] };
type Level = {
  table: Table;
  alias: string;
  items: SelectItem[];
  conds: Condition[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
  embeds: Map<string, Embed>;
};
/** `presence`: the parent's rows are those with ("present", also `!inner`) or without ("absent") a match. */
type Embed = Level & { rel: Relation; inner: boolean; presence: "present" | "absent" | null; count: boolean; outName: string };

const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const JSON_TYPE = "application/json; charset=utf-8";
const CSV_TYPE = "text/csv; charset=utf-8";

class Sql {
  params: unknown[] = [];
  private n = 0;
  p(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  alias(): string {
    return `t${this.n++}`;
  }
}

function prefer(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? "").split(",")) {
    const [k, v] = part.trim().split("=");
    if (k && v) out.set(k.trim(), v.trim());
  }
  return out;
}

/** CSV when the caller asks for it before JSON. */
function wantsCsv(accept: string | null): boolean {
  if (!accept?.toLowerCase().includes("text/csv")) return false;
  const types = (accept ?? "").split(",").map((t) => t.split(";")[0]?.trim().toLowerCase());
  const csv = types.indexOf("text/csv");
  if (csv < 0) return false;
  const json = types.findIndex((t) => t === "application/json" || t === "*/*" || (t ?? "").startsWith("application/vnd.pgrst"));
  return json < 0 || csv < json;
}

function wantsObject(accept: string | undefined): boolean {
  return (accept ?? "").includes("application/vnd.pgrst.object+json");
}

async function findTable(ctx: RestContext, name: string): Promise<Table> {
  let t = ctx.catalogue().tables.get(name);
  if (!t && (await ctx.refresh())) t = ctx.catalogue().tables.get(name);
  if (!t) throw new ApiError(404, "PGRST205", `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
  return t;
}

function column(table: Table, name: string): string {
  if (!table.columns.has(name)) throw new ApiError(400, "42703", `column ${table.name}.${name} does not exist`);
  return quoteIdent(name);
}

type Candidate = { fk: ForeignKey; rel: Relation; cardinality: string };

/**
 * The relationship behind an embed named `name` from `outer`: a table, or the foreign-key
 * column of `outer` that points at one. A table that references itself embeds its children
 * by its own name and its parent by the foreign-key column.
 */
function relation(cat: Catalogue, outer: Table, name: string, hint: string | null): { table: Table; rel: Relation } {
  const notFound = () =>
    new ApiError(
      400,
      "PGRST200",
      `Could not find a relationship between '${outer.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${outer.name}' and '${name}'${hint === null ? "" : ` using the hint '${hint}'`} in the schema '${SCHEMA}', but no matches were found.`,
      noRelationHint(cat, outer.name, name),
    );
  const pk = (t: Table, cols: string[]) => t.primaryKey.length === cols.length && t.primaryKey.every((c) => cols.includes(c));
  const found: Candidate[] = [];
  let table = cat.tables.get(name);
  if (table) {
    for (const fk of cat.foreignKeys) {
      if (fk.table === outer.name && fk.refTable === name && fk.table !== fk.refTable) {
        found.push({ fk, rel: { toOne: true, pairs: fk.refColumns.map((c, i) => [c, fk.columns[i] ?? ""]) }, cardinality: "many-to-one" });
      }
      if (fk.table === name && fk.refTable === outer.name) {
        const oneToOne = pk(table, fk.columns);
        found.push({ fk, rel: { toOne: oneToOne, pairs: fk.columns.map((c, i) => [c, fk.refColumns[i] ?? ""]) }, cardinality: oneToOne ? "one-to-one" : "one-to-many" });
      }
    }
  } else {
    for (const fk of cat.foreignKeys) {
      if (fk.table !== outer.name || fk.columns.length !== 1 || fk.columns[0] !== name) continue;
      table = cat.tables.get(fk.refTable);
      found.push({ fk, rel: { toOne: true, pairs: fk.refColumns.map((c, i) => [c, fk.columns[i] ?? ""]) }, cardinality: "many-to-one" });
    }
  }
  const matching = hint === null ? found : found.filter((c) => c.fk.name === hint || (c.fk.columns.length === 1 && c.fk.columns[0] === hint));
  if (!table || matching.length === 0) throw notFound();
  if (matching.length > 1) {
    throw new ApiError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${outer.name}' and '${name}'`,
      // as PostgREST writes them: from the embedding table to the embedded one
      matching.map((c) => ({
        cardinality: c.cardinality,
        embedding: `${outer.name} with ${table?.name ?? name}`,
        relationship: `${c.fk.name} using ${outer.name}(${c.rel.pairs.map(([, o]) => o).join(", ")}) and ${table?.name ?? name}(${c.rel.pairs.map(([e]) => e).join(", ")})`,
      })),
      `Try changing '${name}' to one of the following: ${matching.map((c) => `'${table?.name ?? name}!${c.fk.name}'`).join(", ")}. Find the desired relationship in the 'details' key.`,
    );
  }
  const [only] = matching;
  if (!only) throw notFound();
  return { table, rel: only.rel };
}

/**
 * PostgREST's hint for an embed it cannot find: a table like the embedded one among those
 * the embedding table is related to, or, when it is related to none, a related table like
 * the embedding one.
 */
function noRelationHint(cat: Catalogue, parent: string, child: string): string | null {
  const related = new Map<string, Set<string>>();
  const relate = (a: string, b: string) => (related.get(a) ?? related.set(a, new Set()).get(a))?.add(b);
  for (const fk of cat.foreignKeys) {
    relate(fk.table, fk.refTable);
    relate(fk.refTable, fk.table);
  }
  const mine = related.get(parent);
  if (mine) {
    const near = alike(child, [...mine]).find((c) => c.score < 1);
    return near ? `Perhaps you meant '${near.name}' instead of '${child}'.` : null;
  }
  const near = alike(parent, [...related.keys()])[0];
  return near ? `Perhaps you meant '${near.name}' instead of '${parent}'.` : null;
}

type Step = { table: string; toOne: boolean };

/**
 * `path` holds the tables from the root down to `table`, each with how it was reached. Rows
 * multiply where a list embed returns to a table through a to-one step (episodes, their
 * series, its episodes, …): each level repeats the one above, so such an embed is refused
 * rather than run. A table's own tree (children of children) is no such loop.
 */
function buildLevel(cat: Catalogue, table: Table, items: SelectItem[], sql: Sql, path: Step[] = [{ table: table.name, toOne: false }]): Level {
  const level: Level = { table, alias: sql.alias(), items, conds: [], order: null, limit: null, offset: null, embeds: new Map() };
  for (const item of items) {
    if (item.kind === "column") column(table, item.name);
    if (item.kind === "count") throw parseError('"failed to parse select parameter"', "count only stands alone inside an embed");
    if (item.kind !== "embed") continue;
    const { table: child, rel } = relation(cat, table, item.name, item.hint);
    const count = item.items.length === 1 && item.items[0]?.kind === "count";
    const loops = path.some((s, i) => s.table === child.name && path.slice(i + 1).some((later) => later.toOne));
    if (!rel.toOne && !count && loops) {
      throw parseError('"failed to parse select parameter"', `'${child.name}' is embedded as a list again through one of its own rows; read it on its own instead`);
    }
    const sub = buildLevel(cat, child, count ? [] : item.items, sql, [...path, { table: child.name, toOne: rel.toOne }]);
    const outName = item.alias ?? item.name;
    // PostgREST names each embed's join "<table>_<name>_<depth>", and PostgreSQL refuses the second
    if (level.embeds.has(outName)) throw new ApiError(400, "42712", `table name "${table.name}_${outName}_${path.length}" specified more than once`);
    const embed: Embed = { ...sub, rel, inner: item.inner, presence: null, count, outName };
    level.embeds.set(outName, embed);
  }
  return level;
}

/** Attaches the query parameters (filters, logic trees, embedded order/limit) to their level. */
/** An embed of `level` named by its alias, or by its table when that is unambiguous. */
function embedNamed(level: Level, name: string): Embed | undefined {
  const byTable = [...level.embeds.values()].filter((e) => e.table.name === name);
  return level.embeds.get(name) ?? (byTable.length === 1 ? byTable[0] : undefined);
}

function applyParams(root: Level, params: URLSearchParams, withModifiers: boolean): void {
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const path = key.split(".");
    let last = path.pop() ?? "";
    let negate = false;
    if ((last === "or" || last === "and") && path[path.length - 1] === "not") {
      path.pop();
      negate = true;
    }
    let level: Level = root;
    for (const seg of path) {
      const next = embedNamed(level, seg);
      if (!next) throw new ApiError(400, "PGRST108", `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
      level = next;
    }
    // `rel=not.is.null` keeps the rows that have a match in the embed, `rel=is.null` those without
    const presence = /^(not\.)?is\.null$/i.exec(value);
    const named = presence && !level.table.columns.has(last) ? embedNamed(level, last) : undefined;
    if (presence && named) named.presence = presence[1] ? "present" : "absent";
    else if (last === "or" || last === "and") level.conds.push(parseLogic(last, negate, value));
    else if (path.length > 0 && (last === "order" || last === "limit" || last === "offset")) {
      if (!withModifiers) continue;
      if (last === "order") level.order = parseOrder(value);
      else if (last === "limit") level.limit = parseCount(value, "limit");
      else level.offset = parseCount(value, "offset");
    } else {
      last = last.startsWith('"') && last.endsWith('"') ? last.slice(1, -1) : last;
      level.conds.push(parseFilter(last, value));
    }
  }
}

const COMPARE: Record<string, string> = {
  eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=", like: "like", ilike: "ilike", match: "~", imatch: "~*",
  cs: "@>", cd: "<@", ov: "&&", isdistinct: "is distinct from", sl: "<<", sr: ">>", nxr: "&<", nxl: "&>", adj: "-|-",
};

function condSql(level: Level, alias: string, cond: Condition, sql: Sql): string {
  if (cond.kind === "logic") {
    if (cond.items.length === 0) return cond.negate ? "false" : "true";
    const joined = cond.items.map((c) => condSql(level, alias, c, sql)).join(cond.op === "or" ? " or " : " and ");
    return `${cond.negate ? "not " : ""}(${joined})`;
  }
  const col = `${alias}.${column(level.table, cond.column)}`;
  let expr: string;
  if (cond.op === "in") {
    const list = Array.isArray(cond.value) ? cond.value : [];
    expr = `${col} = any(${sql.p(arrayLiteral(list))})`;
  } else if (cond.op === "is") {
    const v = String(cond.value).toLowerCase();
    expr = v === "null" ? `${col} is null` : v === "not_null" ? `${col} is not null` : `${col} is ${v === "true" ? "true" : v === "false" ? "false" : "unknown"}`;
  } else {
    const raw = String(cond.value);
    const value = cond.op === "like" || cond.op === "ilike" ? raw.replace(/\*/g, "%") : raw;
    // with a quantifier the value is an array literal: `like any('{a%,b%}')`
    expr = cond.quantifier ? `${col} ${COMPARE[cond.op] ?? "="} ${cond.quantifier}(${sql.p(value)})` : `${col} ${COMPARE[cond.op] ?? "="} ${sql.p(value)}`;
  }
  return cond.negate ? `not (${expr})` : expr;
}

function orderSql(level: Level, alias: string): string {
  const terms = level.order ?? level.table.primaryKey.map((c) => ({ column: c, desc: false, nulls: null }));
  if (terms.length === 0) return "";
  return ` order by ${terms
    .map((t) => `${alias}.${column(level.table, t.column)}${t.desc ? " desc" : " asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`)
    .join(", ")}`;
}

function whereSql(level: Level, alias: string, sql: Sql, extra: string[] = []): string {
  const parts = [...extra, ...level.conds.map((c) => condSql(level, alias, c, sql))];
  for (const e of level.embeds.values()) {
    if (e.inner || e.presence === "present") parts.push(`exists (${embedFrom(e, alias, sql, "1")})`);
    else if (e.presence === "absent") parts.push(`not exists (${embedFrom(e, alias, sql, "1")})`);
  }
  return parts.length ? ` where ${parts.join(" and ")}` : "";
}

function embedFrom(e: Embed, outerAlias: string, sql: Sql, list: string): string {
  const join = e.rel.pairs.map(([mine, theirs]) => `${e.alias}.${quoteIdent(mine)} = ${outerAlias}.${quoteIdent(theirs)}`);
  return `select ${list} from ${qualified(e.table.name)} ${e.alias}${whereSql(e, e.alias, sql, join)}`;
}

function selectList(level: Level, alias: string, sql: Sql, bounds: Bounds): string {
  const out: string[] = [];
  for (const item of level.items) {
    if (item.kind === "star") for (const c of level.table.order) out.push(`${alias}.${quoteIdent(c)}`);
    else if (item.kind === "column") out.push(`${alias}.${quoteIdent(item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
    else if (item.kind === "embed") {
      const e = level.embeds.get(item.alias ?? item.name);
      // an embed without columns only filters
      if (e && (e.count || e.items.length > 0)) out.push(`${embedSql(e, alias, sql, bounds)} as ${quoteIdent(e.outName)}`);
    }
  }
  return out.join(", ");
}

function embedSql(e: Embed, outerAlias: string, sql: Sql, bounds: Bounds): string {
  if (e.count) {
    // a count of one row's relation is an object, of a list an array of one
    const count = e.rel.toOne ? "json_build_object('count', count(*))" : "json_build_array(json_build_object('count', count(*)))";
    return `(${embedFrom(e, outerAlias, sql, count)})`;
  }
  const list = selectList(e, e.alias, sql, bounds);
  if (e.rel.toOne) return `(select row_to_json(_x) from (${embedFrom(e, outerAlias, sql, list)} limit 1) _x)`;
  // an embedded list is capped like the top level
  const window = ` limit ${Math.min(e.limit ?? bounds.rowCap, bounds.rowCap)}${e.offset !== null ? ` offset ${e.offset}` : ""}`;
  const rows = `${embedFrom(e, outerAlias, sql, list)}${orderSql(e, e.alias)}${window}`;
  // Lists of lists multiply: one such list is bounded in bytes as it is built. A list of
  // plain rows is bounded by the row cap already, and its rows by the number of embeds.
  if (bounds.answerLimit > 0 && holdsList(e)) return `(select coalesce(json_agg(_c.r), '[]'::json) from ${sized(rows, bounds.answerLimit, LIST_PAST_LIMIT)})`;
  return `(select coalesce(json_agg(_x), '[]'::json) from (${rows}) _x)`;
}

const holdsList = (level: Level): boolean => [...level.embeds.values()].some((e) => (!e.rel.toOne && !e.count) || holdsList(e));

// The bytes of an answer (its rows as the database holds them) are counted as its rows are
// built, and the statement stops at the first row past the limit (a failed cast naming the
// row), so no more is built than that. Only answers with embedded lists are counted: rows
// without them are bounded by the row cap and the number of embeds already.
const ANSWER_PAST_LIMIT = "local_backend answer limit at row";
const LIST_PAST_LIMIT = "local_backend embedded list limit at row";

/**
 * The rows of `source` (each whole as `r`), with a running count of their bytes, stopping past
 * `limit`. Each row is made whole once, below the window, and only read above it: making it
 * twice would cost a read with embedded lists a tenth of its time.
 */
function sized(source: string, limit: number, marker: string): string {
  return `(select _l.r, sum(pg_column_size(_l.r)) over _w as _size, count(*) over _w as _i from (select _s as r from (${source}) _s) _l window _w as (rows between unbounded preceding and current row)) _c where case when _c._size > ${limit} then ('${marker} ' || _c._i)::int = 0 else true end`;
}

/** The row at which a statement passed a byte limit, and which limit, from the error it stopped with. */
function pastLimit(e: unknown): { list: boolean; row: number } | null {
  const message = typeof (e as { message?: unknown } | null)?.message === "string" ? (e as { message: string }).message : "";
  const m = /local_backend (answer|embedded list) limit at row (\d+)/.exec(message);
  return m ? { list: m[1] === "embedded list", row: Number(m[2]) } : null;
}

function tooLargeAnswer(limit: number): ApiError {
  return new ApiError(
    400,
    "54000",
    `The answer would pass the limit of ${limit} bytes`,
    "One row of it, or one embedded list that holds lists, is larger than that",
    "Select fewer columns or embeds, or fewer embedded rows with <embed>.limit",
  );
}

function contentRange(offset: number, n: number, total: number | null): string {
  return `${n > 0 ? `${offset}-${offset + n - 1}` : "*"}/${total ?? "*"}`;
}

function oneRow(n: number): ApiError {
  return new ApiError(406, "PGRST116", "JSON object requested, multiple (or no) rows returned", `The result contains ${n} rows`);
}

export type RestRequest = {
  method: string;
  path: string; // after /rest/v1/
  params: URLSearchParams;
  headers: HeaderSource;
  body: string | null;
};

/** GET and HEAD run read-only, as PostgREST runs them: a procedure that writes fails there. */
function asCaller<T>(db: Engine, caller: Caller, req: RestRequest, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const line = typeof caller.claims.sub === "string" ? caller.claims.sub : caller.role;
  return db.asCaller(caller.role, claimsJson(caller.claims), fn, { readOnly: req.method === "GET" || req.method === "HEAD", line });
}

export async function handleRest(ctx: RestContext, caller: Caller, req: RestRequest): Promise<Answer> {
  try {
    for (const h of ["accept-profile", "content-profile"]) {
      const profile = req.headers.get(h);
      if (profile && profile !== SCHEMA) throw new ApiError(406, "PGRST106", `The schema must be one of the following: ${SCHEMA}`);
    }
    let segments: string[];
    try {
      segments = req.path.split("/").map((s) => decodeURIComponent(s));
    } catch {
      throw new ApiError(404, "PGRST125", "Invalid path specified in request URL");
    }
    if (segments[0] === "rpc" && segments.length === 2 && segments[1]) return await rpc(ctx, caller, segments[1], req);
    if (segments.length !== 1 || !segments[0]) throw new ApiError(404, "PGRST125", "Invalid path specified in request URL");
    const table = await findTable(ctx, segments[0]);
    switch (req.method) {
      case "GET":
      case "HEAD":
        return await read(ctx, caller, table, req);
      case "POST":
        return await insert(ctx, caller, table, req);
      case "PATCH":
        return await update(ctx, caller, table, req);
      case "DELETE":
        return await remove(ctx, caller, table, req);
      default:
        throw new ApiError(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
    }
  } catch (e) {
    const err = toApiError(e, caller);
    return { status: err.status, headers: { "content-type": JSON_TYPE }, body: err.body() };
  }
}

async function read(ctx: RestContext, caller: Caller, table: Table, req: RestRequest): Promise<Answer> {
  return readFrom(ctx, caller, table, req, () => qualified(table.name), true);
}

/**
 * A read of `table`'s rows from `source` (the table itself, or a set-returning call whose
 * arguments are bound first), shaped by select, filters, order and range.
 */
async function readFrom(
  ctx: RestContext,
  caller: Caller,
  table: Table,
  req: RestRequest,
  source: (sql: Sql) => string,
  orderByKey: boolean,
  sql: Sql = new Sql(),
): Promise<Answer> {
  const src = source(sql);
  const root = buildLevel(ctx.catalogue(), table, parseSelect(req.params.get("select") ?? "*"), sql);
  applyParams(root, req.params, true);
  const order = req.params.get("order");
  if (order !== null) root.order = parseOrder(order);
  else if (!orderByKey) root.order = [];
  let limit = req.params.has("limit") ? parseCount(req.params.get("limit") ?? "", "limit") : null;
  let offset = req.params.has("offset") ? parseCount(req.params.get("offset") ?? "", "offset") : 0;
  const range = /^(\d+)-(\d*)$/.exec(req.headers.get("range") ?? "");
  if (range && limit === null && !req.params.has("offset")) {
    offset = Number(range[1]);
    if (range[2]) limit = Math.max(0, Number(range[2]) - offset + 1);
  }
  limit = Math.min(limit ?? ctx.rowCap, ctx.rowCap);
  const bounds: Bounds = { rowCap: ctx.rowCap, answerLimit: ctx.answerLimit };
  const a = root.alias;
  const from = `from ${src} ${a}${whereSql(root, a, sql)}`;
  const counted = prefer(req.headers.get("prefer") ?? undefined).get("count");
  const head = req.method === "HEAD";
  const csv = !head && wantsCsv(req.headers.get("accept"));
  // The page is cut first and embedded after: embeds are built for the rows answered, not
  // for every row an offset skips. A procedure's rows are made once, also when counted.
  const fromProcedure = !orderByKey;
  const rows = counted && fromProcedure ? `from _src ${a}` : from;
  const page = (lim: number) => `(select ${pageColumns(root, a)} ${rows}${orderSql(root, a)} limit ${lim} offset ${offset}) ${a}`;
  // HEAD shows no rows: no select list, whose embeds would bind values of their own
  const list = head ? "" : selectList(root, a, sql, bounds) || "1 as _";
  const shaped = (lim: number) => (head ? page(lim) : `(select ${list} from ${page(lim)}${orderSql(root, a)}) _r`);
  const total = counted ? (fromProcedure ? ", (select count(*) from _src)::int as total" : `, (select count(*) ${from})::int as total`) : "";
  const gather = (row: string) =>
    csv ? `coalesce(string_agg(substring(${row}::text, 2, length(${row}::text) - 2), chr(10)), '') as body` : `coalesce(json_agg(${row}), '[]'::json)::text as body`;
  const counting = ctx.answerLimit > 0 && !head && holdsList(root);
  const body = (lim: number) =>
    head
      ? `select count(*)::int as n${total} from ${shaped(lim)}`
      : counting
        ? `select ${gather("_c.r")}, count(*)::int as n${total} from ${sized(`select * from ${shaped(lim)}`, ctx.answerLimit, ANSWER_PAST_LIMIT)}`
        : `select ${gather("_r")}, count(*)::int as n${total} from ${shaped(lim)}`;
  const statement = (lim: number) => `${counted && fromProcedure ? `with _src as materialized (select ${a}.* ${from}) ` : ""}${body(lim)}`;
  const run = (lim: number) => asCaller(ctx.db, caller, req, (tx) => tx.last(statement(lim), sql.params));
  let answer;
  try {
    answer = await run(limit);
  } catch (e) {
    // Past the byte limit the answer is cut short before the row that passed it, as the row
    // cap cuts it, so a client that pages goes on from there; one row alone past it is refused.
    const past = pastLimit(e);
    if (!past) throw e;
    if (past.list || past.row <= 1) throw tooLargeAnswer(ctx.answerLimit);
    limit = past.row - 1;
    answer = await run(limit);
  }
  const r = answer.rows[0] ?? {};
  const n = Number(r.n ?? 0);
  const all = counted ? Number(r.total ?? 0) : null;
  if (all !== null && offset > all) {
    throw new ApiError(416, "PGRST103", "Requested range not satisfiable", `An offset of ${offset} was requested, but there are only ${all} rows.`);
  }
  const headers: Record<string, string> = { "content-type": csv ? CSV_TYPE : JSON_TYPE, "content-range": contentRange(offset, n, all) };
  if (counted) headers["preference-applied"] = `count=${counted}`;
  const status = all !== null && n < all ? 206 : 200;
  const text = head ? null : String(r.body ?? (csv ? "" : "[]"));
  if (csv) return { status, headers, body: `${csvHeader(root)}\n${text ?? ""}` };
  if (wantsObject(req.headers.get("accept") ?? undefined)) {
    if (n !== 1) throw oneRow(n);
    return { status: 200, headers, body: text === null ? null : text.slice(1, -1) };
  }
  return { status, headers, body: text };
}

/**
 * The columns the rows of a page carry up to the select list: what it shows, what orders it
 * and what its embeds join on; only those, as a caller may read no more than some columns.
 */
function pageColumns(level: Level, alias: string): string {
  const names = new Set<string>();
  for (const item of level.items) {
    if (item.kind === "star") level.table.order.forEach((c) => names.add(c));
    else if (item.kind === "column") names.add(item.name);
  }
  for (const t of level.order ?? level.table.primaryKey.map((c) => ({ column: c }))) names.add(t.column);
  for (const e of level.embeds.values()) for (const [, outer] of e.rel.pairs) names.add(outer);
  return [...names].map((c) => `${alias}.${column(level.table, c)}`).join(", ") || "1 as _";
}

/** The names of a CSV answer's columns, in the order of the select list. */
function csvHeader(level: Level): string {
  const names: string[] = [];
  for (const item of level.items) {
    if (item.kind === "star") names.push(...level.table.order);
    else if (item.kind === "column") names.push(item.alias ?? item.name);
    else if (item.kind === "embed") {
      const e = level.embeds.get(item.alias ?? item.name);
      if (e && (e.count || e.items.length > 0)) names.push(e.outName);
    }
  }
  return names.map((n) => (/[",\n\r]/.test(n) ? `"${n.replace(/"/g, '""')}"` : n)).join(",");
}

function parseBody(req: RestRequest): unknown {
  if (!req.body) return {};
  if (nestedTooDeep(req.body)) throw new ApiError(400, "PGRST102", "Empty or invalid json", `JSON may nest at most ${MAX_JSON_DEPTH} levels deep`);
  try {
    return JSON.parse(req.body);
  } catch {
    throw new ApiError(400, "PGRST102", "Empty or invalid json");
  }
}

/** Runs a write and answers as Prefer asks; the write is rolled back when the answer is an error. */
async function write(
  ctx: RestContext,
  caller: Caller,
  table: Table,
  req: RestRequest,
  statement: string,
  sql: Sql,
  okStatus: number,
  upsert = false,
): Promise<Answer> {
  const prefs = prefer(req.headers.get("prefer") ?? undefined);
  const representation = prefs.get("return") === "representation";
  const object = wantsObject(req.headers.get("accept") ?? undefined);
  let root: Level | null = null;
  if (representation) {
    root = buildLevel(ctx.catalogue(), table, parseSelect(req.params.get("select") ?? "*"), sql);
  }
  // an upsert tells its inserted rows from its updated ones (xmax is 0 only on a new row)
  const inserted = upsert ? ", (_t.xmax = 0) as _pgrst_inserted" : "";
  const insertedCount = upsert ? ", (select count(*) from _w where _pgrst_inserted)::int as inserted" : "";
  const { body, n, added } = await asCaller(ctx.db, caller, req, async (tx) => {
    // a one-row answer must see the count before the write may commit
    const run = (statement: string, params: unknown[]) => (object ? tx.query(statement, params) : tx.last(statement, params));
    let r;
    if (root) {
      r = await run(
        `with _w as (${statement} returning _t.*${inserted}) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n${insertedCount} from (select ${selectList(root, root.alias, sql, { rowCap: ctx.rowCap, answerLimit: ctx.answerLimit }) || "1 as _"} from _w ${root.alias}) _r`,
        sql.params,
      );
    } else if (upsert) {
      r = await run(`with _w as (${statement} returning (_t.xmax = 0) as _pgrst_inserted) select count(*)::int as n${insertedCount} from _w`, sql.params);
    } else {
      // no RETURNING: it would subject the written rows to the read rules too
      const w = await run(statement, sql.params);
      r = { rows: [{ n: w.affected ?? 0 }] };
    }
    const n = Number(r.rows[0]?.n ?? 0);
    if (object && n !== 1) throw oneRow(n);
    return { body: root ? String(r.rows[0]?.body ?? "[]") : null, n, added: upsert ? Number(r.rows[0]?.inserted ?? 0) : null };
  });
  // an upsert that only updated rows created nothing
  if (added === 0 && n > 0) okStatus = 200;
  const headers: Record<string, string> = { "content-range": contentRange(0, n, prefs.has("count") ? n : null) };
  const applied = [prefs.get("return") ? `return=${prefs.get("return")}` : "", prefs.get("resolution") ? `resolution=${prefs.get("resolution")}` : ""].filter(Boolean);
  if (applied.length) headers["preference-applied"] = applied.join(", ");
  if (body === null) return { status: okStatus === 200 && !upsert ? 204 : okStatus, headers, body: null };
  headers["content-type"] = JSON_TYPE;
  return { status: okStatus, headers, body: object ? body.slice(1, -1) : body };
}

async function insert(ctx: RestContext, caller: Caller, table: Table, req: RestRequest): Promise<Answer> {
  const parsed = parseBody(req);
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as unknown[];
  if (!rows.every((r) => typeof r === "object" && r !== null && !Array.isArray(r))) {
    throw new ApiError(400, "PGRST102", "All object keys must match");
  }
  const given = req.params.get("columns");
  const keys = given !== null ? parseColumns(given) : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
  for (const k of keys) {
    if (!table.columns.has(k)) throw new ApiError(400, "PGRST204", `Could not find the '${k}' column of '${table.name}' in the schema cache`);
  }
  const sql = new Sql();
  const target = `${qualified(table.name)} as _t`;
  let statement: string;
  if (keys.length === 0) {
    if (rows.length !== 1) throw new ApiError(400, "PGRST102", "Rows without columns can only be inserted one at a time");
    statement = `insert into ${target} default values`;
  } else {
    const cols = keys.map(quoteIdent).join(", ");
    statement = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${qualified(table.name)}, ${sql.p(JSON.stringify(rows))}::json)`;
  }
  const resolution = prefer(req.headers.get("prefer") ?? undefined).get("resolution");
  if (resolution === "merge-duplicates" || resolution === "ignore-duplicates") {
    const onConflict = req.params.get("on_conflict");
    const conflict = onConflict !== null ? parseColumns(onConflict) : table.primaryKey;
    if (conflict.length === 0) throw new ApiError(400, "42P10", "no unique or exclusion constraint matches the on_conflict columns");
    conflict.forEach((c) => column(table, c));
    const on = conflict.map(quoteIdent).join(", ");
    if (resolution === "ignore-duplicates") statement += ` on conflict (${on}) do nothing`;
    else {
      const others = keys.filter((k) => !conflict.includes(k));
      const set = (others.length ? others : conflict).map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(", ");
      statement += ` on conflict (${on}) do update set ${set}`;
    }
  }
  return write(ctx, caller, table, req, statement, sql, 201, resolution === "merge-duplicates");
}

function filtersOnly(table: Table, req: RestRequest, sql: Sql, verb: string): string {
  const level: Level = { table, alias: "_t", items: [], conds: [], order: null, limit: null, offset: null, embeds: new Map() };
  applyParams(level, req.params, false);
  if (level.conds.length === 0) throw new ApiError(400, "21000", `${verb} requires a WHERE clause`);
  return whereSql(level, "_t", sql);
}

async function update(ctx: RestContext, caller: Caller, table: Table, req: RestRequest): Promise<Answer> {
  const patch = parseBody(req);
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) throw new ApiError(400, "PGRST102", "Empty or invalid json");
  const keys = Object.keys(patch);
  for (const k of keys) {
    if (!table.columns.has(k)) throw new ApiError(400, "PGRST204", `Could not find the '${k}' column of '${table.name}' in the schema cache`);
  }
  const sql = new Sql();
  const where = filtersOnly(table, req, sql, "UPDATE");
  if (keys.length === 0) {
    // nothing to change: answer the matching rows untouched, as an update of no columns would
    const set = table.order[0] ? `${quoteIdent(table.order[0])} = _t.${quoteIdent(table.order[0])}` : "";
    return write(ctx, caller, table, req, `update ${qualified(table.name)} as _t set ${set}${where}`, sql, 200);
  }
  const set = keys.map((k) => `${quoteIdent(k)} = _j.${quoteIdent(k)}`).join(", ");
  const from = ` from json_populate_record(null::${qualified(table.name)}, ${sql.p(JSON.stringify(patch))}::json) _j`;
  const statement = `update ${qualified(table.name)} as _t set ${set}${from}${where}`;
  return write(ctx, caller, table, req, statement, sql, 200);
}

async function remove(ctx: RestContext, caller: Caller, table: Table, req: RestRequest): Promise<Answer> {
  const sql = new Sql();
  const where = filtersOnly(table, req, sql, "DELETE");
  return write(ctx, caller, table, req, `delete from ${qualified(table.name)} as _t${where}`, sql, 200);
}

function jsonArg(value: unknown, isArray: boolean): string | null {
  if (value === null || value === undefined) return null;
  if (isArray && Array.isArray(value)) {
    return arrayLiteral(value.map((v) => (v === null ? null : typeof v === "object" ? JSON.stringify(v) : String(v))));
  }
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

async function rpc(ctx: RestContext, caller: Caller, name: string, req: RestRequest): Promise<Answer> {
  let args: Record<string, unknown>;
  if (req.method === "POST") {
    const body = parseBody(req);
    if (typeof body !== "object" || body === null || Array.isArray(body)) throw new ApiError(400, "PGRST102", "Empty or invalid json");
    args = body as Record<string, unknown>;
  } else if (req.method === "GET" || req.method === "HEAD") {
    if (!ctx.catalogue().functions.has(name)) await ctx.refresh();
    // as PostgREST tells them apart: a name with a path or a value with an operator filters the rows, any other is an argument
    args = Object.fromEntries([...req.params].filter(([k, v]) => !RESERVED.has(k) && k !== "and" && k !== "or" && !k.includes(".") && !hasOperator(v)));
    if (Object.values(args).some((v) => nestedTooDeep(String(v)))) {
      throw new ApiError(400, "PGRST102", "Empty or invalid json", `JSON may nest at most ${MAX_JSON_DEPTH} levels deep`);
    }
  } else throw new ApiError(405, "PGRST101", "Only GET and POST verbs are allowed for functions");
  const keys = Object.keys(args);
  const pick = (): Fn | undefined => {
    const candidates = (ctx.catalogue().functions.get(name) ?? []).filter(
      (f) => !f.unnamed && keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (candidates.length > 1) throw new ApiError(300, "PGRST203", `Could not choose the best candidate function between several for public.${name}`);
    return candidates[0];
  };
  let fn = pick();
  if (!fn && (await ctx.refresh())) fn = pick();
  if (!fn) throw noFunction(ctx.catalogue(), name, keys, req);
  const target = fn;
  const callSql = (sql: Sql) =>
    `${qualified(target.name)}(${target.args
      .filter((a) => keys.includes(a.name))
      .map((a) => `${quoteIdent(a.name)} => ${sql.p(jsonArg(args[a.name], a.isArray))}::${a.type}`)
      .join(", ")})`;
  if (fn.returnsSet && fn.rowTable) {
    // arguments of a GET call travel with the filters: only the function's own names are arguments
    const params = new URLSearchParams([...req.params].filter(([k]) => !(req.method !== "POST" && keys.includes(k))));
    return readFrom(ctx, caller, fn.rowTable, { ...req, params }, callSql, false);
  }
  const sql = new Sql();
  const call = callSql(sql);
  const object = wantsObject(req.headers.get("accept") ?? undefined);
  const result = await asCaller(ctx.db, caller, req, async (tx) => {
    if (target.returnsVoid) {
      await tx.last(`select ${call}`, sql.params);
      return null;
    }
    if (target.returnsSet) {
      const rowExpr = target.returnsRow ? "_r" : "_r.v";
      const r = await tx.last(
        `select coalesce(json_agg(${rowExpr}), '[]'::json)::text as body, count(*)::int as n from ${call} ${target.returnsRow ? "_r" : "_r(v)"}`,
        sql.params,
      );
      return { body: String(r.rows[0]?.body ?? "[]"), n: Number(r.rows[0]?.n ?? 0) };
    }
    const r = await tx.last(`select to_json(${call})::text as body`, sql.params);
    const body = r.rows[0]?.body;
    return { body: body === null || body === undefined ? "null" : String(body), n: 1 };
  });
  if (result === null) return { status: 204, headers: {}, body: null };
  let body = result.body;
  if (target.returnsSet && object) {
    if (result.n !== 1) throw oneRow(result.n);
    body = body.slice(1, -1);
  }
  // a scalar answer is one row; a set's rows are all there is, so its count is its length
  const counted = prefer(req.headers.get("prefer") ?? undefined).get("count");
  const headers: Record<string, string> = { "content-type": JSON_TYPE, "content-range": contentRange(0, result.n, counted ? result.n : null) };
  if (counted) headers["preference-applied"] = `count=${counted}`;
  return { status: 200, headers, body: req.method === "HEAD" ? null : body };
}

/** PGRST202 as PostgREST words it, with the function or parameters the caller likely meant. */
function noFunction(cat: Catalogue, name: string, keys: string[], req: RestRequest): ApiError {
  const sorted = [...keys].sort();
  const type = (req.headers.get("content-type") ?? "application/json").split(";")[0]?.trim().toLowerCase();
  // a POST of JSON may also mean a function of one unnamed json or jsonb parameter
  const jsonBody = req.method === "POST" && type === "application/json";
  const params = sorted.length === 0 ? " without parameters" : ` with parameter${sorted.length > 1 ? "s" : ""} ${sorted.join(", ")}`;
  const overloads = cat.functions.get(name) ?? [];
  const near = overloads.length
    ? alike(paramList(keys), overloads.map((f) => paramList(f.args.map((a) => a.name))))[0]?.name
    : alike(name, [...cat.functions.keys()], 0.75)[0]?.name;
  return new ApiError(
    404,
    "PGRST202",
    `Could not find the function ${SCHEMA}.${name}${sorted.length ? `(${sorted.join(", ")})` : " without parameters"} in the schema cache`,
    `Searched for the function ${SCHEMA}.${name}${params}${jsonBody ? " or with a single unnamed json/jsonb parameter" : ""}, but no matches were found in the schema cache.`,
    near === undefined ? null : `Perhaps you meant to call the function ${SCHEMA}.${overloads.length ? `${name}${near}` : near}`,
  );
}

type PgError = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

/** A database error as the table interface reports it. */
export function toApiError(e: unknown, caller: Caller): ApiError {
  if (e instanceof ApiError) return e;
  const pe = (e ?? {}) as PgError;
  const code = typeof pe.code === "string" ? pe.code : "";
  const message = typeof pe.message === "string" ? pe.message : "Internal error";
  const details = typeof pe.detail === "string" ? pe.detail : null;
  const hint = typeof pe.hint === "string" ? pe.hint : null;
  if (!/^[0-9A-Z]{5}$/.test(code)) return new ApiError(500, "PGRST000", "Internal error");
  return new ApiError(statusFor(code, caller), code, message, details, hint);
}

function statusFor(code: string, caller: Caller): number {
  if (code === "42501") return caller.role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "P0001") return 400;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "25006") return 405;
  if (code === "57014" || code === "53400") return 500;
  const cls = code.slice(0, 2);
  if (cls === "08" || cls === "53") return 503;
  if (cls === "28" || cls === "0L" || cls === "0P") return 403;
  if (["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(cls)) return 500;
  return 400;
}
