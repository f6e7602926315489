/**
 * The JavaScript handler bridge between a web view's page and the app.
 *
 * react-native-webview gives the page only `window.ReactNativeWebView.postMessage`
 * and the app only `injectJavaScript`, so promises are built on top of them:
 *
 * - page: `window.nativeBridge.callHandler(name, ...args)` posts
 *   `{ type: 'bridge', id, name, args }` and returns a promise kept under `id`;
 * - app: the controller's message hook hands the envelope and the sender's
 *   URL to `JavaScriptHandlerRegistry.dispatch`, which runs the handler and
 *   injects `window.__nativeBridgeSettle(id, ok, value)` to settle that promise.
 *
 * Only pages of the trusted origin may run handlers: every page a web view
 * shows gets the script, including pages of other sites the service links to.
 */
import { uriOrigin } from '../../Utils/uri';
import { errorText } from '../../Utils/file_uri';
import { consoleLog, type DebugLog } from '../system';
import type { JavaScriptHandler } from '../web_view_controller';

/** Message envelope of a call, as posted by the page. */
export interface BridgePageMessage {
  type: 'bridge';
  id: string | number;
  name: string;
  args: unknown[];
}

/**
 * The page side. Inject it before the page's own scripts and again after
 * load; it installs once per page. The ids carry a per-page random part, so
 * an answer that arrives after the page has changed settles nothing.
 */
export const BRIDGE_SCRIPT = `(function () {
  if (window.__nativeBridgeInstalled) return;
  if (!window.ReactNativeWebView || !window.ReactNativeWebView.postMessage) return;
  window.__nativeBridgeInstalled = true;
  var page = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var next = 0;
  var pending = {};
  var settle = function (id, ok, value) {
    var call = pending[id];
    if (!call) return;
    delete pending[id];
    if (ok) call.resolve(value);
    else call.reject(new Error(value));
  };
  var callHandler = function (handlerName) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = page + '.' + ++next;
      pending[id] = { resolve: resolve, reject: reject };
      try {
        window.ReactNativeWebView.postMessage(
          JSON.stringify({ type: 'bridge', id: id, name: String(handlerName), args: args })
        );
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  };
  window.__nativeBridgeSettle = settle;
  window.nativeBridge = { callHandler: callHandler };
})();
true;`;

/** Reads a bridge envelope out of a posted message (text or parsed), or null when it is something else. */
export function parseBridgeMessage(data: unknown): BridgePageMessage | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== 'bridge' || typeof record.name !== 'string') return null;
  const { id } = record;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return { type: 'bridge', id, name: record.name, args: Array.isArray(record.args) ? record.args : [] };
}

/**
 * JSON as a JavaScript expression that is safe to splice into injected
 * source: U+2028 and U+2029 end a line in older engines, and "<" is escaped
 * so the text can never close a script element.
 */
export function jsLiteral(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  return json.replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Text of a handler's failure as the page receives it. */
function failureText(error: unknown): string {
  return errorText(error).replace(/^Exception: /, '');
}

/**
 * The handlers of one web view and the app's side of its calls. Each
 * controller holds one registry and calls `dispatch` from its message hook.
 */
export class JavaScriptHandlerRegistry {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly trustedOrigin: string | null;

  /**
   * @param serviceOrigin only pages of this origin may run handlers.
   * @param log where failed calls are written.
   */
  constructor(
    serviceOrigin: string,
    private readonly log: DebugLog = consoleLog,
  ) {
    this.trustedOrigin = uriOrigin(serviceOrigin);
  }

  /** Registers `handler` under `name`, replacing an earlier one of that name. */
  add(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * Runs one call posted by the page.
   *
   * @param data the posted message, as text or already parsed from JSON.
   * @param senderUrl the URL of the page that posted it (`nativeEvent.url`).
   * @param inject runs JavaScript in that web view's page.
   * @returns null when `data` is no bridge call (the caller may try its other
   *   message kinds); otherwise a promise that resolves once the answer has
   *   been injected. It never rejects.
   *
   * The page's promise resolves with the handler's value as JSON (null for a
   * name with no handler, or a handler without a value) or rejects with an
   * Error carrying the failure's text. A call from a page of another origin
   * is rejected and runs nothing.
   */
  dispatch(data: unknown, senderUrl: string | null | undefined, inject: (js: string) => void): Promise<void> | null {
    const call = parseBridgeMessage(data);
    if (call === null) return null;
    return this.run(call, senderUrl ?? '').then((script) => {
      try {
        inject(script);
      } catch (error) {
        this.log.print(`Bridge answer to "${call.name}" was not delivered: ${errorText(error)}`);
      }
    });
  }

  private async run(call: BridgePageMessage, senderUrl: string): Promise<string> {
    const settle = (ok: boolean, literal: string) =>
      `window.__nativeBridgeSettle(${jsLiteral(call.id)}, ${ok}, ${literal});\ntrue;`;
    try {
      const handler = this.handlers.get(call.name);
      // A name with no handler runs nothing and yields null wherever the
      // page is from (the offline view has no handlers at all).
      if (handler !== undefined && (this.trustedOrigin === null || uriOrigin(senderUrl) !== this.trustedOrigin)) {
        throw new Error(`${call.name} is not allowed from this origin`);
      }
      const value = handler === undefined ? null : await handler(call.args);
      // Encoded inside the try: a value JSON cannot hold fails the call.
      return settle(true, jsLiteral(value ?? null));
    } catch (error) {
      const text = failureText(error);
      this.log.print(`JavaScript handler "${call.name}" failed: ${text}`);
      return settle(false, jsLiteral(text));
    }
  }
}
