/**
 * The JavaScript handler bridge between a web view's page and the app.
 *
 * react-native-webview gives the page only `window.ReactNativeWebView.postMessage`
 * and the app only `injectJavaScript`, so promises are built on top of them:
 *
 * - page: `window.nativeBridge.callHandler(name, ...args)` posts
 *   `{ type: 'bridge', id, name, args, secret }` and returns a promise kept
 *   under `id`;
 * - app: the controller's message hook hands the envelope and the sender's
 *   URL to `JavaScriptHandlerRegistry.dispatch`, which runs the handler and
 *   injects `window.__nativeBridgeSettle(id, ok, json)` to settle that promise.
 *
 * Every page a web view shows gets the script, including pages of other sites
 * the service links to, and on older Android web views every frame of a page
 * can post messages that arrive with the top frame's URL. So the URL alone
 * proves nothing: each web view has a secret of its own, written into the
 * script the app injects. The script keeps it only on a page whose own
 * origin is the service origin, and only such a page's envelopes carry it.
 * A handler runs only for an envelope with the secret from a sender of the
 * service origin.
 */
import { uriOrigin } from '../../Utils/uri';
import { errorText } from '../../Utils/error_text';
import { consoleLog, type DebugLog } from '../system';
import { PAGE_ALLOWANCE_SOURCE, PAGE_MESSAGE_KINDS, pageShare } from '../page_message_kinds';
import type { JavaScriptHandler } from '../web_view_controller';

/** Message envelope of a call, as posted by the page. */
export interface BridgePageMessage {
  type: 'bridge';
  id: string | number;
  name: string;
  args: unknown[];
  /** The web view's secret; absent on pages that did not get it. */
  secret: string | null;
}

/** The event the bridge dispatches on `document` once `window.nativeBridge` is there. */
export const BRIDGE_READY_EVENT = 'nativebridgeready';

/**
 * The page side, for one web view: `secret` is kept only where
 * `location.origin` is `serviceOrigin`. Inject it before the page's own
 * scripts and again after load; it installs once per page. The ids carry a
 * per-page random part, so an answer that arrives after the page has changed
 * settles nothing.
 *
 * On Android the "before the page's scripts" injection runs when the page
 * starts, and the page's first inline scripts can run before it: every
 * built-in the script finds may already be the page's own. So:
 *
 * - it is strict code (inject it through `injectedPageScripts`, which makes
 *   the whole injected text strict, the library's wrapper included): a
 *   page's function it calls cannot climb to it through `caller`, nor reach
 *   it through stack frames (`Error.prepareStackTrace`'s `getFunction`);
 * - the first thing it does is the origin test, which uses nothing a page
 *   can replace (`location` and its `origin` cannot be redefined);
 * - the secret goes into no object and through no function: the envelope's
 *   text is put together by concatenation, with the type and the secret
 *   first, so no text of the page's can change how it reads, and handed
 *   straight to the platform's channel. Only the page's own values (name and
 *   arguments) go through `JSON.stringify`, whoever's it is; the name comes
 *   next, so the app can tell the call's kind (and its bounds) from the
 *   envelope's first characters;
 * - calls are held to the app's bounds on their kind (`message_bounds.ts`):
 *   one too large, or beyond half the rate the app reads, is rejected in the
 *   page with an error that says which, and never sent;
 * - the channel's `postMessage` is taken once, bound, when the script
 *   installs: on Android `window.ReactNativeWebView` is a plain object that
 *   any script of the page may write to, and an envelope handed to a
 *   function looked up later would go to whatever the page put there.
 *
 * Pages wait for `nativebridgeready`.
 */
export function bridgeScript(secret: string | null, serviceOrigin: string): string {
  const origin = uriOrigin(serviceOrigin);
  const keep = secret !== null && origin !== null;
  return `(function () {
  'use strict';
  var secret = ${keep ? `location.origin === ${jsLiteral(origin)} ? ${jsLiteral(secret)} : null` : 'null'};
  if (window.__nativeBridgeInstalled) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var post = channel.postMessage.bind(channel);
  channel = null;
  var head = '{"type":"bridge","secret":' + (secret === null ? 'null' : '"' + secret + '"');
  secret = null;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var PromiseType = Promise;
  var ErrorType = Error;
  var text = String;
  var define = Object.defineProperty;
  define(window, '__nativeBridgeInstalled', { value: true });
  // The app's bounds on calls, by handler (the empty name stands for every other).
  var LIMITS = ${jsLiteral(bridgeLimits())};
  var allowance = ${PAGE_ALLOWANCE_SOURCE};
  var allowances = { __proto__: null };
  var own = Object.prototype.hasOwnProperty;
  var page = '' + Math.random() + '-' + Date.now();
  var next = 0;
  var pending = { __proto__: null };
  var settle = function (id, ok, json) {
    var call = pending[id];
    if (!call) return;
    delete pending[id];
    var value;
    try {
      value = parse(json);
    } catch (e) {
      call.reject(e);
      return;
    }
    if (ok) call.resolve(value);
    else call.reject(new ErrorType(value));
  };
  var callHandler = function (handlerName) {
    var args = [];
    for (var i = 1; i < arguments.length; i++) args[i - 1] = arguments[i];
    return new PromiseType(function (resolve, reject) {
      var id = page + '.' + ++next;
      pending[id] = { __proto__: null, resolve: resolve, reject: reject };
      try {
        var name = text(handlerName);
        var rest = ',"name":' + stringify(name) + ',"id":' + stringify(id) + ',"args":' + stringify(args) + '}';
        var key = own.call(LIMITS, name) ? name : '';
        var limit = LIMITS[key];
        var length = head.length + rest.length;
        if (length > limit.maxChars) {
          throw new ErrorType('The call to "' + name + '" is too large for the bridge: ' + length + ' characters, over the ' + limit.maxChars + ' a call may have');
        }
        if (!allowances[key]) allowances[key] = allowance(limit.messagesPerSecond, limit.charsPerSecond);
        if (!allowances[key](length)) {
          throw new ErrorType('Too many calls to "' + name + '": at most ' + limit.messagesPerSecond + ' calls or ' + limit.charsPerSecond + ' characters a second');
        }
        post(head + rest);
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  };
  define(window, '__nativeBridgeSettle', { value: settle });
  var bridge = Object.freeze({ callHandler: callHandler });
  define(window, 'nativeBridge', { value: bridge, enumerable: true });
  try {
    document.dispatchEvent(new Event(${jsLiteral(BRIDGE_READY_EVENT)}));
  } catch (e) {}
})();
true;`;
}

/** The page's share of the app's bounds on bridge calls, by handler name ("" for every other handler). */
function bridgeLimits(): Record<string, ReturnType<typeof pageShare>> {
  const limits: Record<string, ReturnType<typeof pageShare>> = {};
  for (const kind of PAGE_MESSAGE_KINDS) {
    if (kind.envelope !== 'bridge') continue;
    const key = kind.handler ?? '';
    if (!(key in limits)) limits[key] = pageShare(kind);
  }
  if (!('' in limits)) throw new Error('The page message kinds have no bound for bridge calls in general');
  return limits;
}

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
  return {
    type: 'bridge',
    id,
    name: record.name,
    args: Array.isArray(record.args) ? record.args : [],
    secret: typeof record.secret === 'string' ? record.secret : null,
  };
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

/**
 * A fresh secret of 32 random bytes in hex, from the platform's secure
 * random source: Web Crypto where the engine has it (Node, browsers), else
 * the UUID generator of Expo's native core (java.util.UUID, SecureRandom).
 */
export function newBridgeSecret(): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?(bytes: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  const uuid = (globalThis as { expo?: { uuidv4?(): string } }).expo?.uuidv4;
  if (uuid) return [uuid(), uuid()].join('').replace(/-/g, '');
  throw new Error('No secure random source for the bridge secret');
}

/** Text of a handler's failure as the page receives it. */
function failureText(error: unknown): string {
  return errorText(error).replace(/^Exception: /, '');
}

/**
 * The handlers of one web view and the app's side of its calls. Each
 * controller holds one registry, injects its `pageScript()` and calls
 * `dispatch` from its message hook.
 */
export class JavaScriptHandlerRegistry {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly trustedOrigin: string | null;

  /**
   * @param serviceOrigin only pages of this origin may run handlers.
   * @param log where failed calls are written.
   * @param secret this web view's secret; a fresh one by default.
   */
  constructor(
    private readonly serviceOrigin: string,
    private readonly log: DebugLog = consoleLog,
    private readonly secret: string = newBridgeSecret(),
  ) {
    this.trustedOrigin = uriOrigin(serviceOrigin);
  }

  /** The bridge script for this web view's pages, with its secret. */
  pageScript(): string {
    return bridgeScript(this.secret, this.serviceOrigin);
  }

  /** Registers `handler` under `name`, replacing an earlier one of that name. */
  add(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * Runs one call posted by the page.
   *
   * @param data the posted message, as text or already parsed from JSON.
   * @param senderUrl the URL (or origin) of the page that posted it (`nativeEvent.url`).
   * @param inject runs JavaScript in that web view's page.
   * @returns null when `data` is no bridge call (the caller may try its other
   *   message kinds); otherwise a promise that resolves once the answer has
   *   been injected. It never rejects.
   *
   * The page's promise resolves with the handler's value as JSON (null for a
   * name with no handler, or a handler without a value) or rejects with an
   * Error carrying the failure's text. A call without this view's secret, or
   * from a sender of another origin, is rejected and runs nothing but the
   * handler's `onRefused`, which is given nothing of the call's.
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

  private trusted(call: BridgePageMessage, senderUrl: string): boolean {
    return this.trustedOrigin !== null && call.secret === this.secret && uriOrigin(senderUrl) === this.trustedOrigin;
  }

  private tellRefused(handler: JavaScriptHandler): void {
    try {
      handler.onRefused?.();
    } catch (error) {
      this.log.print(`A refusal notice failed: ${errorText(error)}`);
    }
  }

  private async run(call: BridgePageMessage, senderUrl: string): Promise<string> {
    // The value travels as JSON text in a string literal and is parsed by the
    // page: an object literal would turn a "__proto__" key into a prototype,
    // and a deeply nested one can be too deep for the page's script parser.
    const settle = (ok: boolean, json: string) =>
      `'use strict';\nwindow.__nativeBridgeSettle(${jsLiteral(call.id)}, ${ok}, ${jsLiteral(json)});\ntrue;`;
    try {
      const handler = this.handlers.get(call.name);
      // A name with no handler runs nothing and yields null wherever the
      // page is from (the offline view has no handlers at all).
      if (handler !== undefined && !this.trusted(call, senderUrl)) {
        this.tellRefused(handler);
        throw new Error(`${call.name} is not allowed from this origin`);
      }
      const value = handler === undefined ? null : await handler(call.args);
      // Encoded inside the try: a value JSON cannot hold fails the call.
      return settle(true, JSON.stringify(value ?? null) ?? 'null');
    } catch (error) {
      const text = failureText(error);
      this.log.print(`JavaScript handler "${call.name}" failed: ${text}`);
      return settle(false, JSON.stringify(text));
    }
  }
}
