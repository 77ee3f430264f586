import type { Queryable } from "./engine";

// What the database says exists in the exposed schema. Every identifier in a request is
// looked up here; nothing the caller sends is ever spliced into SQL unless it names an
// entry of this catalogue (and even then it is quoted).

export type Column = { name: string; type: string; isArray: boolean };
export type ForeignKey = { name: string; table: string; columns: string[]; refTable: string; refColumns: string[] };
export type Table = { name: string; columns: Map<string, Column>; order: string[]; primaryKey: string[] };
export type FnArg = { name: string; type: string; isArray: boolean; hasDefault: boolean };
export type Fn = {
  name: string;
  args: FnArg[];
  unnamed: boolean;
  returnsSet: boolean;
  returnsVoid: boolean;
  returnsRow: boolean;
  /** The rows a set-returning function gives, as a table: an exposed table's, or its OUT columns. */
  rowTable: Table | null;
};
export type Catalogue = { tables: Map<string, Table>; foreignKeys: ForeignKey[]; functions: Map<string, Fn[]> };

export const SCHEMA = "public";

export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const cols = await db.query(
    `select c.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as type, t.typcategory = 'A' as is_array
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    const name = String(r.tbl);
    let t = tables.get(name);
    if (!t) tables.set(name, (t = { name, columns: new Map(), order: [], primaryKey: [] }));
    const col = String(r.col);
    t.columns.set(col, { name: col, type: String(r.type), isArray: r.is_array === true });
    t.order.push(col);
  }
  const cons = await db.query(
    `select c.relname as tbl, con.conname as name, con.contype::text as kind,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            fc.relname as ref_table,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as ref_cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class fc on fc.oid = con.confrelid
       left join pg_namespace fn on fn.oid = fc.relnamespace
      where n.nspname = $1 and (con.contype = 'p' or (con.contype = 'f' and fn.nspname = $1))
      order by con.conname`,
    [SCHEMA],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const r of cons.rows) {
    const t = tables.get(String(r.tbl));
    if (!t) continue;
    const columns = r.cols as string[];
    if (r.kind === "p") t.primaryKey = columns;
    else foreignKeys.push({ name: String(r.name), table: t.name, columns, refTable: String(r.ref_table), refColumns: r.ref_cols as string[] });
  }
  const fns = await db.query(
    `select p.proname as name, p.proretset as retset, p.pronargdefaults as ndefaults,
            p.prorettype = 'void'::regtype as is_void,
            (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
            (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = rt.typrelid and rn.nspname = $1) as row_table,
            coalesce(p.proargnames::text[], '{}') as argnames,
            coalesce(p.proargmodes::text[], '{}') as argmodes,
            array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) order by x.i) as argtypes,
            array(select (select typcategory = 'A' from pg_type where oid = x.t) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i) order by x.i) as argarrays
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [SCHEMA],
  );
  const functions = new Map<string, Fn[]>();
  for (const r of fns.rows) {
    const names = r.argnames as string[];
    const modes = r.argmodes as string[];
    const types = r.argtypes as string[];
    const arrays = r.argarrays as boolean[];
    const inputs: Omit<FnArg, "hasDefault">[] = [];
    const outs: Table = { name: String(r.name), columns: new Map(), order: [], primaryKey: [] };
    types.forEach((type, i) => {
      const mode = modes[i] ?? "i";
      if (mode === "i" || mode === "b" || mode === "v") inputs.push({ name: names[i] ?? "", type, isArray: arrays[i] === true });
      if ((mode === "o" || mode === "b" || mode === "t") && names[i]) {
        outs.columns.set(names[i] ?? "", { name: names[i] ?? "", type, isArray: arrays[i] === true });
        outs.order.push(names[i] ?? "");
      }
    });
    const nDefaults = Number(r.ndefaults);
    const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= inputs.length - nDefaults }));
    const fn: Fn = {
      name: String(r.name),
      args,
      unnamed: args.some((a) => a.name === ""),
      returnsSet: r.retset === true,
      returnsVoid: r.is_void === true,
      returnsRow: r.returns_row === true,
      rowTable: r.row_table ? (tables.get(String(r.row_table)) ?? null) : outs.order.length ? outs : null,
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { tables, foreignKeys, functions };
}

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;
export const qualified = (name: string): string => `${quoteIdent(SCHEMA)}.${quoteIdent(name)}`;
