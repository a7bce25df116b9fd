/**
 * The task context's side of its calls to the app's process, and the platform facilities built
 * on them: the host channels and the preference store always, HTTP and further contexts where
 * the platform requires it (else the context's own fetch and nested module Workers).
 */
import { systemClock } from '../clock.js';
import {
  portsIn,
  type ContextExit,
  type ExecutionContexts,
  type MessagePortLike,
  type PortPair,
} from '../contexts.js';
import type { ServiceTaskPlatform } from '../foreground_service.js';
import type { HostChannels } from '../host_channel.js';
import {
  ConnectionClosedError,
  type Http,
  type HttpConnection,
  type HttpResponse,
} from '../http.js';
import type { PreferenceValue, Preferences } from '../preferences.js';
import { WebContexts } from '../web/contexts.js';
import { FetchHttp } from '../web/http.js';
import {
  fromWireError,
  type CallOp,
  type FromTask,
  type TaskPlatformConfig,
  type ToTask,
} from './task_protocol.js';

/** Posts a message on the task's port to the app's side. */
export type PostToApp = (message: FromTask, transfer?: readonly MessagePortLike[]) => void;

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** The task's calls to the app's process, each answered by a reply with its id. */
export class AppCalls {
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  readonly #exits = new Map<number, (exit: ContextExit) => void>();

  constructor(readonly post: PostToApp) {}

  /** A fresh id; calls and the task's HTTP connections draw from the one count. */
  nextId(): number {
    return this.#nextId++;
  }

  call(
    op: CallOp,
    args: unknown[],
    transfer?: readonly MessagePortLike[],
  ): { readonly id: number; readonly answer: Promise<unknown> } {
    const id = this.nextId();
    const answer = new Promise<unknown>((resolve, reject) =>
      this.#pending.set(id, { resolve, reject }),
    );
    this.post({ k: 'call', id, op, args }, transfer);
    return { id, answer };
  }

  /** Settles when the app's side tells that the context `context` it started has ended. */
  exitOf(context: number): Promise<ContextExit> {
    return new Promise<ContextExit>((resolve) => this.#exits.set(context, resolve));
  }

  /** Settles what a reply or an end of a context answers; events are not for it. */
  answer(message: Exclude<ToTask, { readonly k: 'event' }>): void {
    switch (message.k) {
      case 'reply': {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.ok) pending?.resolve(message.value);
        else pending?.reject(fromWireError(message.error));
        break;
      }
      case 'exited': {
        const settle = this.#exits.get(message.context);
        this.#exits.delete(message.context);
        settle?.(message.error === undefined ? {} : { error: message.error });
        break;
      }
    }
  }
}

function relayedHttp(calls: AppCalls): Http {
  return {
    connect(): HttpConnection {
      const connection = calls.nextId();
      let closed = false;
      return {
        async send(request) {
          if (closed) throw new ConnectionClosedError();
          const { signal, ...plain } = request;
          if (signal?.aborted) throw signal.reason ?? new Error('aborted');
          const { id, answer } = calls.call('http.send', [connection, plain]);
          const onAbort = (): void => calls.post({ k: 'abort', id });
          signal?.addEventListener('abort', onAbort, { once: true });
          try {
            return (await answer) as HttpResponse;
          } finally {
            signal?.removeEventListener('abort', onAbort);
          }
        },
        close() {
          if (closed) return;
          closed = true;
          calls.post({ k: 'http.close', connection });
        },
      };
    },
  };
}

function relayedContexts(calls: AppCalls): ExecutionContexts {
  return {
    channel: () => new MessageChannel() as unknown as PortPair,
    async spawn(entry, name, args) {
      const context = (await calls.call('spawn', [entry, name, [...args]], portsIn(args))
        .answer) as number;
      const exited = calls.exitOf(context);
      return {
        name,
        exited,
        async terminate() {
          calls.post({ k: 'terminate', context });
          await exited;
        },
      };
    },
  };
}

/** The task context's platform, as `config` says the app's process serves it. */
export function taskPlatform(config: TaskPlatformConfig, calls: AppCalls): ServiceTaskPlatform {
  const host: HostChannels = {
    invoke: (channel, method, args) => calls.call('host.invoke', [channel, method, args]).answer,
  };
  const preferences: Preferences = {
    loadAll: async () =>
      (await calls.call('prefs.loadAll', []).answer) as Map<string, PreferenceValue>,
    set: async (key, value) => void (await calls.call('prefs.set', [key, value]).answer),
    remove: async (key) => void (await calls.call('prefs.remove', [key]).answer),
  };
  return {
    clock: systemClock,
    host,
    preferences,
    http: config.http === 'relay' ? relayedHttp(calls) : new FetchHttp(),
    contexts:
      config.contexts.kind === 'web'
        ? new WebContexts(config.contexts.entries)
        : relayedContexts(calls),
    cores: config.cores,
  };
}
