// The worker side of the Node runner: answers requests on the parent port.
import { parentPort } from 'node:worker_threads';
import { serveWorkerRequest, type WorkerRequest, type WorkerTaskTable } from '../../platform/worker_runner';

export function serveOnParentPort(table: WorkerTaskTable): void {
  const port = parentPort;
  if (!port) throw new Error('Not running on a worker thread');
  port.on('message', (request: WorkerRequest) => {
    void serveWorkerRequest(table, request).then(({ reply, transfer }) => port.postMessage(reply, transfer));
  });
}
