// Entry module of the app's Node worker threads.
import { workerTasks } from '../../infra/workers/worker_tasks';
import { installNodeImageCodec } from './image_codec_node';
import { installNodeCrypto } from './install_node_crypto';
import { serveOnParentPort } from './worker_serve';

installNodeCrypto();
installNodeImageCodec();
serveOnParentPort(workerTasks);
