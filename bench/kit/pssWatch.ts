// Samples the summed PSS of the given processes back to back, in a thread of its own so the
// benchmark's thread (and a server running in it) is not held up, until told to stop through
// the shared flag. Writes the peak in MiB and the number of samples into the shared figures.
import { parentPort, workerData } from 'node:worker_threads';
import { pssMiB } from './index';

const { pids, shared } = workerData as { pids: number[]; shared: SharedArrayBuffer };
const flag = new Int32Array(shared, 0, 1);
const figures = new Float64Array(shared, 8, 2);

figures[0] = pssMiB(pids);
figures[1] = 1;
parentPort?.postMessage('sampling');
while (Atomics.load(flag, 0) === 0) {
  figures[0] = Math.max(figures[0]!, pssMiB(pids));
  figures[1]! += 1;
}
