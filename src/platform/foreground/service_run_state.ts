/**
 * Where the foreground service is, as its app side sees it: one case at a time, each with what
 * belongs to it (the run of the task, the start it was made with, the answer a second start or
 * stop shares). The facility's lifecycle moves between them; the questions below read them.
 */
import type { TimerHandle } from '../clock.js';
import type { ServiceResult, ServiceStartParams, TaskStarter } from '../foreground_service.js';
import type { TaskSession } from './task_session.js';

/** Where the service is, one case at a time. */
export type RunState =
  | { readonly kind: 'down' }
  /**
   * The standing service, run by another live process of the app or by none: it comes back here once
   * this process gets the claim. A stop asked here meanwhile is `stop`.
   */
  | {
      readonly kind: 'elsewhere';
      readonly params: ServiceStartParams;
      readonly stop?: Promise<ServiceResult>;
    }
  /** A start in progress, whose answer a second start shares; by the app or by a restart. */
  | {
      readonly kind: 'starting';
      readonly starter: TaskStarter;
      readonly params: ServiceStartParams;
      readonly session: TaskSession;
      readonly answer: Promise<ServiceResult>;
    }
  | {
      readonly kind: 'running';
      readonly params: ServiceStartParams;
      readonly session: TaskSession;
    }
  /** Killed, and waiting for its automatic restart. */
  | {
      readonly kind: 'restartDue';
      readonly params: ServiceStartParams;
      readonly timer: TimerHandle;
    }
  /** A stop in progress, which a start waits for and a second stop shares. */
  | {
      readonly kind: 'stopping';
      readonly session: TaskSession;
      readonly answer: Promise<ServiceResult>;
    };

export const DOWN: RunState = { kind: 'down' };

/**
 * A service waiting for its automatic restart, or being restarted, counts as running; so does
 * the standing service while it runs in another process or comes back here.
 */
export function countsAsRunning(state: RunState): boolean {
  switch (state.kind) {
    case 'down':
    case 'stopping':
      return false;
    case 'starting':
      return state.starter === 'system' || state.session.live;
    case 'running':
    case 'restartDue':
    case 'elsewhere':
      return true;
  }
}

/** The run of the task that messages and data belong to. */
export function sessionOf(state: RunState): TaskSession | undefined {
  return state.kind === 'starting' || state.kind === 'running' || state.kind === 'stopping'
    ? state.session
    : undefined;
}

/** The start of the service while it runs in this process. */
export function hostedStart(state: RunState): ServiceStartParams | undefined {
  return state.kind === 'starting' || state.kind === 'running' || state.kind === 'restartDue'
    ? state.params
    : undefined;
}
