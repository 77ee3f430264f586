// The embedded database on a thread of its own, so a long statement never holds up the
// server's event loop (engine.ts speaks to it). Plain JavaScript: a worker thread does not
// inherit the TypeScript loader of its parent.
//   in:  { id, op: "query" | "exec" | "transaction" | "close", sql, params, setup }
//   out: { id, rows, affected } or { id, error: { message, code, detail, hint, ... } }
// "transaction" runs begin, the setup statement, the statement and commit in one go; it
// commits only if it claims the shared state (txState) from running to committing, as the
// parent claims it to late when it has answered the caller with a timeout.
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
    } else if (m.op === "transaction") {
      await db.exec("begin");
      try {
        if (m.setup) await db.query(m.setup[0], m.setup[1]);
        const r = await db.query(m.sql, m.params ?? []);
        if (Atomics.compareExchange(workerData.txState, 0, 0, 1) !== 0) {
          throw Object.assign(new Error("canceling statement due to statement timeout"), { code: "57014" });
        }
        await db.exec("commit");
        parentPort.postMessage({ id: m.id, rows: r.rows, affected: r.affectedRows });
      } catch (e) {
        await db.exec("rollback").catch(() => undefined);
        throw e;
      }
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
