/**
 * Scripts injected into every page of both web views. react-native-webview
 * has no console hook, so the page's console is wrapped here and each message
 * is posted to the app as `{ type: 'console', level, message }`.
 *
 * Each script is injected before the page's own scripts and again after load
 * (a page loaded from data or restored from the back-forward cache can miss
 * the first injection), so each guards itself to install once per page.
 */

/** Message envelope posted from the page. Bridge calls use `type: 'bridge'`. */
export interface ConsolePageMessage {
  type: 'console';
  level: string;
  message: string;
}

export const CONSOLE_SCRIPT = `(function () {
  if (window.__appConsoleInstalled) return;
  var post = window.ReactNativeWebView && window.ReactNativeWebView.postMessage;
  if (!post) return;
  window.__appConsoleInstalled = true;
  var text = function (value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value);
    try {
      var json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch (e) {
      return String(value);
    }
  };
  ['log', 'debug', 'info', 'warn', 'error', 'trace'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(text(arguments[i]));
      try {
        window.ReactNativeWebView.postMessage(
          JSON.stringify({ type: 'console', level: level, message: parts.join(' ') })
        );
      } catch (e) {}
      if (original) return original.apply(console, arguments);
    };
  });
})();
true;`;

/** Reads a console envelope out of a posted message, or null when it is something else. */
export function parseConsoleMessage(value: unknown): ConsolePageMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== 'console' || typeof record.message !== 'string') return null;
  return { type: 'console', level: typeof record.level === 'string' ? record.level : 'log', message: record.message };
}
