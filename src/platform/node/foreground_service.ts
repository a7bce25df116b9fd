/**
 * The foreground-service facility for Node (tests, tools): the service task runs in a
 * worker_threads Worker built from the service entry. Its HTTP and its hash workers are served by
 * this process over the task's port, so a loopback server's certificate is trusted in one place
 * and stopping the service ends every worker it started. There is no notification to show; the
 * text is kept as the facility's current notification.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { HASH_WORKER_ENTRY, type ExecutionContexts } from '../contexts.js';
import { SERVICE_TASK_ENTRY } from '../foreground/task_protocol.js';
import type { HostChannels } from '../host_channel.js';
import type { Http } from '../http.js';
import type { Preferences } from '../preferences.js';
import { NO_NOTIFICATION_SURFACE } from '../foreground/notification_surface.js';
import { PortForegroundService } from '../foreground/port_foreground_service.js';
import { defaultNodeEntries, NodeContexts, projectRoot, type NodeEntry } from './contexts.js';
import { NodeHttp } from './http.js';

/** The service entry's source and where its bundle goes (beside the hash worker's). */
function serviceTaskEntry(root: string = projectRoot()): NodeEntry {
  return {
    source: join(root, 'src', 'mining', 'miner_service_entry.ts'),
    bundle: join(root, 'pow', 'build', 'miner_service.mjs'),
  };
}

export interface NodeForegroundServiceOptions {
  readonly preferences: Preferences;
  /** Answers the task's host calls ("quern/power" scripted in tests). */
  readonly host: HostChannels;
  /** The task's HTTP; by default Node's with the system's certificates. */
  readonly http?: Http;
  /** Where the service context and its hash workers start; by default worker_threads. */
  readonly contexts?: ExecutionContexts;
  readonly cores?: number;
  readonly clock?: Clock;
  readonly startTimeoutMs?: number;
  readonly destroyTimeoutMs?: number;
}

export class NodeForegroundService extends PortForegroundService {
  constructor(options: NodeForegroundServiceOptions) {
    const contexts =
      options.contexts ??
      new NodeContexts({
        [HASH_WORKER_ENTRY]: defaultNodeEntries()[HASH_WORKER_ENTRY]!,
        [SERVICE_TASK_ENTRY]: serviceTaskEntry(),
      });
    super({
      contexts,
      workerContexts: contexts,
      task: {
        cores: options.cores ?? availableParallelism(),
        http: 'relay',
        contexts: { kind: 'relay' },
      },
      preferences: options.preferences,
      host: options.host,
      http: options.http ?? new NodeHttp(),
      notifications: NO_NOTIFICATION_SURFACE,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.startTimeoutMs !== undefined ? { startTimeoutMs: options.startTimeoutMs } : {}),
      ...(options.destroyTimeoutMs !== undefined
        ? { destroyTimeoutMs: options.destroyTimeoutMs }
        : {}),
    });
  }
}
