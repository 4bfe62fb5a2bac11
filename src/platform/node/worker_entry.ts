// Entry module of the app's Node worker threads.
import { workerTasks } from '../worker_tasks';
import { installNodeBulkCipher } from './bulk_cipher_node';
import { installNodeImageCodec } from './image_codec_node';
import { serveOnParentPort } from './worker_serve';

installNodeBulkCipher();
installNodeImageCodec();
serveOnParentPort(workerTasks);
