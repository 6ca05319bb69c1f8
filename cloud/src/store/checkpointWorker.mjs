// Copies the SQLite write-ahead log into the database on its own connection, when told to, so that the
// copy and its disk syncs happen off the server's main thread. Plain JavaScript: a worker thread gets
// none of the loaders that run the TypeScript.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');

parentPort.on('message', (m) => {
  if (m === 'pass') {
    // PASSIVE never waits for the writer: it copies what it can and leaves the rest for the next pass.
    // A pass that fails (a full disk, say) is reported, and the next one tries again.
    try {
      const [r] = db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ busy: r.busy, log: r.log, checkpointed: r.checkpointed });
    } catch (err) {
      parentPort.postMessage({ failed: String(err?.code ?? err?.message ?? err) });
    }
  } else if (m === 'stop') {
    db.close();
    parentPort.close();
  }
});
