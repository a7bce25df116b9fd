/**
 * One service for every live process of the app (every open page of it). The process that runs
 * the service (it holds the standing service's claim) is its host; the others reach it through the
 * relay: their data goes to its task, their stop asks it to stop, and the host tells them every
 * status message, every change of its notification, and when the service comes up or goes down.
 * Whoever gets the claim after the host is gone brings the standing service back from its record.
 */
import { systemClock, type Clock } from '../clock.js';
import type {
  NotificationContent,
  ServiceResult,
  ServiceStartParams,
} from '../foreground_service.js';

/** A stop asked of the host that did not answer in time: it may still run the service. */
export const STOP_UNANSWERED =
  'the process that runs the foreground service did not answer the stop';

/** What the facilities of the app's processes tell each other. */
export type PeerMessage =
  /** A process set up its facility and asks who runs the service. */
  | { readonly k: 'hello' }
  /**
   * The service runs in the sender's process. An answer (to a hello, or to another process that
   * says the same) is never answered in turn.
   */
  | {
      readonly k: 'up';
      readonly params: ServiceStartParams;
      readonly notification: NotificationContent | undefined;
      readonly answer: boolean;
    }
  /** The service was stopped, and is no standing service any more. */
  | { readonly k: 'down' }
  /** A status message of the service's task. */
  | { readonly k: 'main'; readonly data: unknown }
  | { readonly k: 'notification'; readonly content: NotificationContent | undefined }
  /** Data for the service's task. */
  | { readonly k: 'data'; readonly data: unknown }
  | { readonly k: 'stop'; readonly id: string }
  | { readonly k: 'stopped'; readonly id: string; readonly error: string | undefined };

/** The other live processes of the app. */
export interface ServicePeers {
  /** To every other process; throws when the message cannot be copied. */
  post(message: PeerMessage): void;
  /** Messages from the others, in the order each of them sent them. */
  listen(onMessage: (message: PeerMessage) => void): void;
}

/** What the relay needs of this process's facility. */
export interface RelayedFacility {
  /** Set while the service runs in this process (starting, up, due for a restart). */
  hosting(): ServiceStartParams | undefined;
  /** This process's own notification. */
  notification(): NotificationContent | undefined;
  /** A status message of the service for this process's communication port. */
  deliver(data: unknown): void;
  /** Data for the task, when it runs here. */
  sendHere(data: unknown): void;
  /** Answers another process's stop, when the service runs here. */
  stopHere(): Promise<ServiceResult>;
  /** Another process says the service runs there; `answer` as in the message. */
  upElsewhere(params: ServiceStartParams, answer: boolean): void;
  /** Another process stopped the service. */
  downElsewhere(): void;
}

function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}

export class ServiceRelay {
  private facility: RelayedFacility | undefined;
  /** The host's notification, as it last said. */
  private mirrored: NotificationContent | undefined;
  /** Stops asked of the host, by id. */
  private readonly asks = new Map<string, (result: ServiceResult) => void>();
  private readonly self = newId();
  private nextAsk = 1;

  constructor(
    private readonly peers: ServicePeers,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Starts listening and asks who runs the service. */
  attach(facility: RelayedFacility): void {
    if (this.facility) return;
    this.facility = facility;
    this.peers.listen((message) => this.heard(facility, message));
    this.post({ k: 'hello' });
  }

  /** The host's notification while the service runs elsewhere. */
  get hostNotification(): NotificationContent | undefined {
    return this.mirrored;
  }

  // What the host tells the others.

  up(
    params: ServiceStartParams,
    notification: NotificationContent | undefined,
    answer = false,
  ): void {
    this.post({ k: 'up', params, notification, answer });
  }

  down(): void {
    this.post({ k: 'down' });
  }

  message(data: unknown): void {
    this.post({ k: 'main', data });
  }

  notification(content: NotificationContent | undefined): void {
    this.post({ k: 'notification', content });
  }

  // What the others ask of the host.

  /** Lost when no process runs the service, as data sent to no service is. */
  send(data: unknown): void {
    try {
      this.peers.post({ k: 'data', data });
    } catch (error) {
      console.warn('data for the service task could not be sent', error);
    }
  }

  /**
   * Asks the host to stop; settles with its answer, once the service is said to be down, when
   * `settleStops` is called (this process took the service over meanwhile), or as a failure
   * after `limitMs`: a host that hangs but keeps its claim must not leave the stop unanswered.
   */
  stop(limitMs: number): Promise<ServiceResult> {
    const id = `${this.self}:${this.nextAsk++}`;
    const answer = new Promise<ServiceResult>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.asks.delete(id)) return;
        resolve({ success: false, error: new Error(STOP_UNANSWERED) });
      }, limitMs);
      this.asks.set(id, (result) => {
        this.clock.clearTimeout(timer);
        resolve(result);
      });
    });
    this.post({ k: 'stop', id });
    return answer;
  }

  /** Answers every stop asked and not answered yet. */
  settleStops(result: ServiceResult): void {
    const waiting = [...this.asks.values()];
    this.asks.clear();
    for (const settle of waiting) settle(result);
  }

  private heard(facility: RelayedFacility, message: PeerMessage): void {
    switch (message.k) {
      case 'hello': {
        const params = facility.hosting();
        if (params) this.up(params, facility.notification(), true);
        break;
      }
      case 'up':
        this.mirrored = message.notification;
        facility.upElsewhere(message.params, message.answer);
        break;
      case 'down':
        this.mirrored = undefined;
        facility.downElsewhere();
        this.settleStops({ success: true });
        break;
      case 'main':
        facility.deliver(message.data);
        break;
      case 'notification':
        this.mirrored = message.content;
        break;
      case 'data':
        facility.sendHere(message.data);
        break;
      case 'stop':
        if (facility.hosting()) {
          // A stop that throws is answered as a failure: the asking page must not wait it out.
          void facility
            .stopHere()
            .then(
              (result) => (result.success ? undefined : result.error.message),
              (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
            )
            .then((error) => this.post({ k: 'stopped', id: message.id, error }));
        }
        break;
      case 'stopped': {
        const settle = this.asks.get(message.id);
        this.asks.delete(message.id);
        settle?.(
          message.error === undefined
            ? { success: true }
            : { success: false, error: new Error(message.error) },
        );
        break;
      }
    }
  }

  private post(message: PeerMessage): void {
    try {
      this.peers.post(message);
    } catch (error) {
      console.warn('the other pages of the app could not be told', error);
    }
  }
}
