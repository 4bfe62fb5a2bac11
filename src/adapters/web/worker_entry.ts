// Entry module of the web build's workers.
import { serveWorkerRequest, type WorkerRequest } from '../../platform/worker_runner';
import { workerTasks } from '../../infra/workers/worker_tasks';
import { installWebImageCodec } from './image_codec_web';
import { installWebVideoTranscoder } from './video_transcoder_web';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

// Both installs run while the module is evaluated, before a message handler exists, so no task can
// start ahead of them.
installWebImageCodec();
installWebVideoTranscoder();

const scope = self as unknown as WorkerScope;
scope.onmessage = (ev) => {
  // Whatever stands in transfer moves to the page instead of being copied; the worker can't use
  // those buffers afterwards.
  void serveWorkerRequest(workerTasks, ev.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
};
