// The embedded database on a thread of its own, so a long statement never holds up the
// server's event loop (engine.ts speaks to it). Plain JavaScript: a worker thread does not
// inherit the TypeScript loader of its parent.
//   in:  { id, op: "query" | "exec" | "close", sql, params }
//   out: { id, rows, affected } or { id, error: { message, code, detail, hint, ... } }
const { parentPort, workerData } = require("node:worker_threads");
const { PGlite } = require(workerData.pglite);

const db = new PGlite(workerData.dataDir);
const ready = db.waitReady.then(() => db.exec("set timezone = 'UTC'"));

/** What a database error says, as plain data that crosses threads. */
function plain(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === "object") {
    for (const k of ["code", "detail", "hint", "severity", "position", "where", "schema", "table", "column", "constraint"]) {
      if (typeof e[k] === "string") out[k] = e[k];
    }
  }
  return out;
}

parentPort.on("message", async (m) => {
  try {
    await ready;
    if (m.op === "query") {
      const r = await db.query(m.sql, m.params ?? []);
      parentPort.postMessage({ id: m.id, rows: r.rows, affected: r.affectedRows });
    } else if (m.op === "exec") {
      await db.exec(m.sql);
      parentPort.postMessage({ id: m.id });
    } else if (m.op === "close") {
      await db.close();
      parentPort.postMessage({ id: m.id });
    } else {
      throw new Error(`unknown operation ${m.op}`);
    }
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: plain(e) });
  }
});
