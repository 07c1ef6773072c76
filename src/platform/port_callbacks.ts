/*
 * Keeps one listener list per event for a TCP socket and for an MQTT client. Each subscribing
 * method adds the callback to its list and hands back the function that removes it again. The
 * lists are protected, so outside code can subscribe while emitting is left to subclasses, which
 * also decide when events stop.
 */
import { Listeners } from "./listeners";
import type { MqttMessage, Unsubscribe } from "./ports";

// The callback halves of the socket and broker-client ports, shared by the page's bridge
// clients and the host's own implementations; subclasses emit, callers subscribe.

export class TcpSocketCallbacks {
  protected readonly dataCbs = new Listeners<[bytes: string]>();
  protected readonly errorCbs = new Listeners<[error: Error]>();
  protected readonly closeCbs = new Listeners();

  onData(cb: (bytes: string) => void): Unsubscribe {
    return this.dataCbs.add(cb);
  }

  onError(cb: (error: Error) => void): Unsubscribe {
    return this.errorCbs.add(cb);
  }

  onClose(cb: () => void): Unsubscribe {
    return this.closeCbs.add(cb);
  }
}

export class MqttClientCallbacks {
  protected readonly connectedCbs = new Listeners();
  protected readonly disconnectedCbs = new Listeners<[solicited: boolean]>();
  protected readonly subscribedCbs = new Listeners<[filter: string]>();
  /**
   * One emit hands over an array, so a single delivery may carry several messages.
   */
  protected readonly messagesCbs = new Listeners<[messages: MqttMessage[]]>();
  /**
   * The reason is plain text here, whereas the socket's error list carries Error objects.
   */
  protected readonly errorCbs = new Listeners<[reason: string]>();

  onConnected(cb: () => void): Unsubscribe {
    return this.connectedCbs.add(cb);
  }

  onDisconnected(cb: (solicited: boolean) => void): Unsubscribe {
    return this.disconnectedCbs.add(cb);
  }

  onSubscribed(cb: (filter: string) => void): Unsubscribe {
    return this.subscribedCbs.add(cb);
  }

  onMessages(cb: (messages: MqttMessage[]) => void): Unsubscribe {
    return this.messagesCbs.add(cb);
  }

  onError(cb: (reason: string) => void): Unsubscribe {
    return this.errorCbs.add(cb);
  }
}
