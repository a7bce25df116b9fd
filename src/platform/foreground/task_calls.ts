/**
 * What the app's process answers for one run of the service task: its host channels, the
 * preference store, and where the platform wants them HTTP and further contexts. Everything it
 * opens for the task (connections, requests, contexts) is the run's, and ends with it.
 */
import type { ContextHandle, ExecutionContexts } from '../contexts.js';
import { SERVICE_NOT_RUNNING } from '../foreground_service.js';
import type { HostChannels } from '../host_channel.js';
import type { Http, HttpConnection, HttpRequest } from '../http.js';
import type { PreferenceValue, Preferences } from '../preferences.js';
import { toWireError, type CallOp, type ToTask } from './task_protocol.js';

/** The app's facilities the task's calls are answered from. */
export interface TaskCallServices {
  readonly host: HostChannels;
  readonly preferences: Preferences;
  /** Served to the task when it relays HTTP. */
  readonly http?: Http;
  /** Where the task's further contexts start when it relays them. */
  readonly workerContexts?: ExecutionContexts;
}

const PREFERENCE_OPS: ReadonlySet<CallOp> = new Set(['prefs.loadAll', 'prefs.set', 'prefs.remove']);

export class TaskCalls {
  private readonly contexts = new Map<number, ContextHandle>();
  private readonly connections = new Map<number, HttpConnection>();
  private readonly aborts = new Map<number, AbortController>();
  private nextContext = 1;
  private openPreferenceCalls = 0;
  /** Told when a preference call of the task begins or ends. */
  onPreferenceCall: (() => void) | undefined;

  /**
   * `post` sends to the task (and throws once its port is gone); `accepting` says whether the run
   * still takes contexts started for it.
   */
  constructor(
    private readonly services: TaskCallServices,
    private readonly post: (message: ToTask) => void,
    private readonly accepting: () => boolean,
  ) {}

  /** Preference calls of the task still being answered. */
  get preferenceCalls(): number {
    return this.openPreferenceCalls;
  }

  async answer(id: number, op: CallOp, args: unknown[]): Promise<void> {
    const preference = PREFERENCE_OPS.has(op);
    if (preference) {
      this.openPreferenceCalls++;
      this.onPreferenceCall?.();
    }
    let reply: ToTask;
    try {
      reply = { k: 'reply', id, ok: true, value: await this.perform(id, op, args) };
    } catch (error) {
      reply = { k: 'reply', id, ok: false, error: toWireError(error) };
    } finally {
      if (preference) {
        this.openPreferenceCalls--;
        this.onPreferenceCall?.();
      }
    }
    try {
      this.post(reply);
    } catch {
      // The task is gone; nobody waits for the answer.
    }
  }

  abort(id: number): void {
    this.aborts.get(id)?.abort();
  }

  closeConnection(connection: number): void {
    this.connections.get(connection)?.close();
    this.connections.delete(connection);
  }

  terminate(context: number): void {
    void this.contexts.get(context)?.terminate();
  }

  /** Ends the contexts started for the task; settles with them. */
  endContexts(): Promise<void>[] {
    const endings = [...this.contexts.values()].map((handle) => handle.terminate());
    this.contexts.clear();
    return endings;
  }

  /** Cancels the task's requests and closes its connections. */
  endRequests(): void {
    for (const controller of this.aborts.values()) controller.abort();
    this.aborts.clear();
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
  }

  private async perform(id: number, op: CallOp, args: unknown[]): Promise<unknown> {
    const { host, preferences } = this.services;
    switch (op) {
      case 'host.invoke':
        return host.invoke(args[0] as string, args[1] as string, args[2]);
      case 'prefs.loadAll':
        return new Map(await preferences.loadAll());
      case 'prefs.set':
        return preferences.set(args[0] as string, args[1] as PreferenceValue);
      case 'prefs.remove':
        return preferences.remove(args[0] as string);
      case 'http.send':
        return this.relayHttp(id, args[0] as number, args[1] as HttpRequest);
      case 'spawn':
        return this.relaySpawn(args[0] as string, args[1] as string, args[2] as unknown[]);
    }
  }

  private async relayHttp(
    id: number,
    connectionId: number,
    request: HttpRequest,
  ): Promise<unknown> {
    const http = this.services.http;
    if (!http) throw new Error('this service does not relay HTTP');
    let connection = this.connections.get(connectionId);
    if (!connection) {
      connection = http.connect();
      this.connections.set(connectionId, connection);
    }
    const controller = new AbortController();
    this.aborts.set(id, controller);
    try {
      return await connection.send({ ...request, signal: controller.signal });
    } finally {
      this.aborts.delete(id);
    }
  }

  private async relaySpawn(entry: string, name: string, args: unknown[]): Promise<number> {
    const contexts = this.services.workerContexts;
    if (!contexts) throw new Error('this service does not start contexts for its task');
    const handle = await contexts.spawn(entry, name, args);
    if (!this.accepting()) {
      await handle.terminate();
      throw new Error(SERVICE_NOT_RUNNING);
    }
    const id = this.nextContext++;
    this.contexts.set(id, handle);
    void handle.exited.then((exit) => {
      this.contexts.delete(id);
      try {
        this.post({ k: 'exited', context: id, error: exit.error });
      } catch {
        // The task is gone as well.
      }
    });
    return id;
  }
}
