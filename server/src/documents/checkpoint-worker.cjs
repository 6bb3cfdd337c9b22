'use strict';
/**
 * The worker of checkpointer.ts, on a connection of its own: copies the write-ahead log back
 * into the database while the serving thread goes on writing. Plain JavaScript, so that a worker
 * thread runs it as it stands, whatever loads the server.
 */
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);

const MODES = new Set(['PASSIVE', 'RESTART']);

const db = new Database(workerData.file, { fileMustExist: true });
// A restart waits for the commit in progress on the serving connection.
db.pragma(`busy_timeout = ${Number(workerData.busyMs)}`);
// The log is synced before its pages are copied, and the database before the log may be reused.
db.pragma('synchronous = FULL');

function checkpoint(mode) {
  const [result] = db.pragma(`wal_checkpoint(${mode})`);
  return { busy: result.busy !== 0, log: result.log, checkpointed: result.checkpointed };
}

function describe(error) {
  return error instanceof Error ? error.message : String(error);
}

/** While the serving thread is asked to hold its commits for a restart. */
let restarting = false;

const timer = setInterval(() => {
  if (restarting) return;
  try {
    // Passive: writers go on meanwhile, so under steady writing it leaves the last frames behind
    // and the log is never started again from the beginning. Once it is large, the serving thread
    // holds its commits while a restart copies those few frames.
    if (checkpoint('PASSIVE').log >= workerData.restartFrames) {
      restarting = true;
      parentPort.postMessage({ kind: 'restart' });
    }
  } catch (error) {
    parentPort.postMessage({ kind: 'failed', message: describe(error) });
  }
}, workerData.everyMs);

parentPort.on('message', (request) => {
  if (request === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
    return;
  }
  if (request === 'held') {
    let message;
    try {
      checkpoint('RESTART');
    } catch (error) {
      message = describe(error);
    }
    restarting = false;
    parentPort.postMessage({ kind: 'restarted', message });
    return;
  }
  // One checkpoint at once, answered with what it did.
  try {
    if (!MODES.has(request)) throw new Error(`There is no checkpoint mode ${String(request)}.`);
    parentPort.postMessage({ kind: 'done', result: checkpoint(request) });
  } catch (error) {
    parentPort.postMessage({ kind: 'refused', message: describe(error) });
  }
});
