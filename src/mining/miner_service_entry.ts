/**
 * The mining service context's entry: the same file runs as the browser's dedicated module
 * Worker and as Node's worker_threads Worker. It readies the context from what the app's side
 * sent and runs `minerServiceCallback`, which registers the task handler.
 */
import { serveServiceTask } from '../platform/foreground/task_runtime.js';
import { minerServiceCallback } from './miner_service.js';

await serveServiceTask({ minerServiceCallback });
