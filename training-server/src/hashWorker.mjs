// One hashing worker of the pool: answers one { op, password, stored | cost } message at a time.
import { parentPort } from 'node:worker_threads';
import { hashWithCost, verifyStored } from './passwordCore.mjs';

parentPort.on('message', ({ op, password, stored, cost }) => {
  try {
    const value = op === 'hash' ? hashWithCost(password, cost) : verifyStored(password, stored);
    parentPort.postMessage({ value });
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
});
