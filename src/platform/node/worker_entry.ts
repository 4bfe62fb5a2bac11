// Entry module of the app's Node worker threads.
import { workerTasks } from '../worker_tasks';
import { installNodeCrypto } from './install_node_crypto';
import { serveOnParentPort } from './worker_serve';

installNodeCrypto();
serveOnParentPort(workerTasks);
