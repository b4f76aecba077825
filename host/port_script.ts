/**
 * The script the host adds to every document of a screen before any page script runs. In the top
 * frame of the screen's origin, and nowhere else, it injects each port as an object under its
 * global name with `postMessage(text)`, `onmessage` and `message` listeners, the way the Android
 * web view injects its message listeners. It talks to the host only through the binding, which it
 * takes off the global object first, so page scripts reach the host through the ports alone.
 *
 * Replies come back by a pull: the script keeps one `receive` call open at the host, and the host
 * answers it with the messages queued for this very document. The dispatcher lives in this
 * closure, so no page script can deliver a message as if the host had sent it.
 */

export interface PortScriptConfig {
  origin: string;
  ports: readonly string[];
  binding: string;
}

/** Runs inside the page; it must not refer to anything outside its own body. */
function installPorts(config: PortScriptConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const call = scope[config.binding] as
    | ((documentId: string, kind: string, port: string, text: string) => Promise<unknown>)
    | undefined;
  try {
    delete scope[config.binding];
  } catch {
    // A binding that cannot be removed is still refused by the host outside the top frame.
  }
  if (typeof call !== "function" || window !== window.top || location.origin !== config.origin) return;

  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let documentId = "";
  for (const byte of bytes) documentId += byte.toString(16).padStart(2, "0");

  type Listener = (event: { data: string }) => void;
  const deliverers = new Map<string, (text: string) => void>();
  const report = (error: unknown) =>
    setTimeout(() => {
      throw error;
    });

  for (const name of config.ports) {
    const listeners: Listener[] = [];
    let handler: Listener | null = null;
    const port = {};
    Object.defineProperties(port, {
      postMessage: {
        enumerable: true,
        value: function postMessage(text: unknown) {
          if (typeof text !== "string") throw new TypeError("postMessage expects a text");
          call(documentId, "post", name, text).catch(() => {});
        },
      },
      onmessage: {
        enumerable: true,
        get: () => handler,
        set: (value: unknown) => {
          handler = typeof value === "function" ? (value as Listener) : null;
        },
      },
      addEventListener: {
        value: (type: unknown, listener: unknown) => {
          if (
            type === "message" &&
            typeof listener === "function" &&
            !listeners.includes(listener as Listener)
          ) {
            listeners.push(listener as Listener);
          }
        },
      },
      removeEventListener: {
        value: (type: unknown, listener: unknown) => {
          const at = listeners.indexOf(listener as Listener);
          if (type === "message" && at >= 0) listeners.splice(at, 1);
        },
      },
    });
    Object.freeze(port);
    Object.defineProperty(window, name, {
      value: port,
      enumerable: false,
      writable: false,
      configurable: false,
    });
    deliverers.set(name, (text) => {
      const event = { data: text };
      if (handler) {
        try {
          handler.call(port, event);
        } catch (error) {
          report(error);
        }
      }
      for (const listener of [...listeners]) {
        try {
          listener.call(port, event);
        } catch (error) {
          report(error);
        }
      }
    });
  }

  const pump = (): void => {
    call(documentId, "receive", "", "").then(
      (batch) => {
        if (!Array.isArray(batch)) return;
        for (const item of batch) {
          if (Array.isArray(item) && typeof item[0] === "string" && typeof item[1] === "string") {
            deliverers.get(item[0])?.(item[1]);
          }
        }
        pump();
      },
      () => {},
    );
  };
  call(documentId, "open", "", "").then(pump, () => {});
}

export function portScript(config: PortScriptConfig): string {
  // A transpiler that keeps function names may wrap them in a helper: give it an identity here.
  return `(() => { const __name = (target) => target; (${installPorts.toString()})(${JSON.stringify(config)}); })();`;
}
