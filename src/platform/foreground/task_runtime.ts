/**
 * The task context's side of the foreground-service facility: readies the platform from the
 * start arguments, runs the named entry point, and delivers the app's events to the handler it
 * registers, one at a time, on the context's event loop.
 */
import { systemClock } from '../clock.js';
import { isMessagePort, type MessagePortLike } from '../contexts.js';
import {
  SERVICE_NOT_RUNNING,
  type ServiceTask,
  type TaskEntryFunction,
  type TaskHandler,
} from '../foreground_service.js';
import { currentWorkerPlatform } from '../worker/worker_platform.js';
import type { FromTask, TaskEvent, TaskPlatformConfig, ToTask } from './task_protocol.js';
import { AppCalls, taskPlatform } from './task_platform.js';

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Call at the top of the service context's entry, before its first await. */
export async function serveServiceTask(
  entries: Readonly<Record<string, TaskEntryFunction>>,
): Promise<void> {
  const scope = currentWorkerPlatform().scope;
  const [portArg, configArg] = await scope.startArguments();
  if (!isMessagePort(portArg)) throw new Error('service task started without its port');
  const port: MessagePortLike = portArg;
  const config = configArg as TaskPlatformConfig;
  const post = (message: FromTask, transfer?: readonly MessagePortLike[]): void =>
    port.postMessage(message, transfer);
  const calls = new AppCalls(post);

  let handler: TaskHandler | undefined;
  let running = true;
  let repeatTimer: ReturnType<typeof setTimeout> | undefined;
  const armRepeat = (repeat: { readonly intervalMs: number; readonly once: boolean }): void => {
    repeatTimer = setTimeout(
      () => {
        repeatTimer = undefined;
        if (!running) return;
        deliver({ type: 'repeat', timestampMs: systemClock.now() });
        if (!repeat.once) armRepeat(repeat);
      },
      repeat.once ? 0 : repeat.intervalMs,
    );
  };
  const deliver = (event: TaskEvent): void => {
    const current = handler;
    if (!current) return;
    const guarded = (run: () => void | Promise<void>): Promise<void> =>
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => console.error(`service task ${event.type} failed`, error));
    switch (event.type) {
      case 'start':
        void guarded(() => current.onStart(event.starter));
        if (config.repeat) armRepeat(config.repeat);
        break;
      case 'repeat':
        void guarded(() => current.onRepeatEvent(event.timestampMs));
        break;
      case 'data':
        void guarded(() => current.onReceiveData(event.data));
        break;
      case 'button':
        void guarded(() => current.onNotificationButtonPressed(event.id));
        break;
      case 'pressed':
        void guarded(() => current.onNotificationPressed());
        break;
      case 'dismissed':
        void guarded(() => current.onNotificationDismissed());
        break;
      case 'destroy':
        running = false;
        if (repeatTimer !== undefined) clearTimeout(repeatTimer);
        // "destroyed" is the task's last word, and the context stays up until the app's side,
        // having read it, ends it. Ending the context here would race its messages: the app
        // learns of a context's end by a path of its own, which can overtake what is still on
        // the port, and a stop that answers on that end would lose the task's last messages.
        void guarded(() => current.onDestroy(event.isTimeout)).then(() => post({ k: 'destroyed' }));
        break;
    }
  };

  port.addEventListener('message', (event) => {
    const message = event.data as ToTask;
    if (message.k === 'event') deliver(message.event);
    else calls.answer(message);
  });
  port.start();

  const task: ServiceTask = {
    setTaskHandler(next) {
      const first = handler === undefined;
      handler = next;
      if (first) post({ k: 'ready' });
    },
    sendDataToMain(message) {
      post({ k: 'main', data: message });
    },
    async updateService(update) {
      if (!running) return { success: false, error: new Error(SERVICE_NOT_RUNNING) };
      post({ k: 'notify', ...update });
      return { success: true };
    },
    async showAlert(alert) {
      if (!running) return { success: false, error: new Error(SERVICE_NOT_RUNNING) };
      post({ k: 'alert', alert: { id: alert.id, title: alert.title, text: alert.text } });
      return { success: true };
    },
    isRunningService: async () => running,
    platform: taskPlatform(config, calls),
  };

  const entry = entries[config.entry];
  try {
    if (!entry) throw new Error(`no task entry point ${config.entry}`);
    await entry(task);
  } catch (error) {
    post({ k: 'failed', error: textOf(error) });
  }
}
