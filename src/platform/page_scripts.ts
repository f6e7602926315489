/**
 * Scripts injected into every page of both web views. react-native-webview
 * has no console hook, so the page's console is wrapped here and each message
 * is posted to the app as `{ type: 'console', level, message }`. Uncaught
 * errors and unhandled promise rejections, which the console shows but no
 * console function carries, are posted at level "error".
 *
 * Each script is injected before the page's own scripts and again after load
 * (a page loaded from data or restored from the back-forward cache can miss
 * the first injection), so each guards itself to install once per page. On
 * Android the first injection runs when the page starts, so what a page
 * writes in its very first inline scripts can come before it and is lost.
 */

import { downloadScript } from './page_downloads';
import { kindFor, PAGE_ALLOWANCE_SOURCE, pageShare } from './page_message_kinds';

/** Message envelope posted from the page. Bridge calls use `type: 'bridge'`. */
export interface ConsolePageMessage {
  type: 'console';
  level: string;
  message: string;
}

const CONSOLE_SHARE = pageShare(kindFor('console'));

/**
 * The console hook holds its messages to the app's bounds: a message longer
 * than a console message may be is sent cut, with its length said after it;
 * beyond the rate, messages are not sent, and one line says how many were
 * not (once the rate allows, or a second later).
 */
export const CONSOLE_SCRIPT = `(function () {
  'use strict';
  if (window.__appConsoleInstalled) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var post = channel.postMessage.bind(channel);
  var stringify = JSON.stringify;
  var later = window.setTimeout;
  Object.defineProperty(window, '__appConsoleInstalled', { value: true });
  var MAX = ${CONSOLE_SHARE.maxChars};
  var allowed = ${PAGE_ALLOWANCE_SOURCE}(${CONSOLE_SHARE.messagesPerSecond}, ${CONSOLE_SHARE.charsPerSecond});
  var envelope = function (level, message) {
    return '{"type":"console","level":' + stringify(level) + ',"message":' + stringify(message) + '}';
  };
  var cut = function (message, chars) {
    var end = chars;
    var last = message.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    return message.slice(0, end) + ' \u2026 (' + message.length + ' characters)';
  };
  // Escapes can make the envelope longer than its text: a second cut, in proportion, then give up.
  var fitted = function (level, message) {
    var room = MAX - 256;
    var text = envelope(level, message.length > room ? cut(message, room) : message);
    if (text.length <= MAX) return text;
    text = envelope(level, cut(message, Math.floor((room * room) / text.length)));
    return text.length <= MAX ? text : null;
  };
  var dropped = 0;
  var reporting = false;
  var report = function () {
    if (dropped === 0) return true;
    var line = envelope('warn', dropped + ' console message' + (dropped === 1 ? ' was' : 's were') + ' not echoed: the page wrote more than the app echoes in a second');
    if (!allowed(line.length)) return false;
    dropped = 0;
    post(line);
    return true;
  };
  var flush = function () {
    reporting = false;
    try {
      if (!report()) wait();
    } catch (e) {}
  };
  var wait = function () {
    if (reporting) return;
    reporting = true;
    try {
      later(flush, 1000);
    } catch (e) {
      reporting = false;
    }
  };
  var text = function (value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value);
    try {
      var json = stringify(value);
      return json === undefined ? String(value) : json;
    } catch (e) {
      try {
        return String(value);
      } catch (e2) {
        return Object.prototype.toString.call(value);
      }
    }
  };
  var joined = function (values, from) {
    var parts = [];
    for (var i = from; i < values.length; i++) parts.push(text(values[i]));
    return parts.join(' ');
  };
  var send = function (level, message) {
    try {
      var text = fitted(level, message);
      if (text === null) return;
      if (!report() || !allowed(text.length)) {
        dropped += 1;
        wait();
        return;
      }
      post(text);
    } catch (e) {}
  };
  var wrap = function (name, level, format) {
    var original = console[name];
    try {
      console[name] = function () {
        var message = format(arguments);
        if (message !== null) send(level, message);
        if (typeof original === 'function') return original.apply(console, arguments);
      };
    } catch (e) {
      // A page that made this one read-only keeps it as it is.
    }
  };
  var all = function (args) {
    return joined(args, 0);
  };
  ['log', 'debug', 'info', 'warn', 'error', 'trace', 'dir', 'dirxml', 'table'].forEach(function (name) {
    var level = name === 'dir' || name === 'dirxml' || name === 'table' ? 'log' : name;
    wrap(name, level, all);
  });
  wrap('assert', 'error', function (args) {
    if (args[0]) return null;
    var rest = joined(args, 1);
    return rest === '' ? 'Assertion failed' : 'Assertion failed: ' + rest;
  });
  var labelOf = function (args) {
    return args.length === 0 || args[0] === undefined ? 'default' : String(args[0]);
  };
  var counts = {};
  wrap('count', 'info', function (args) {
    var label = labelOf(args);
    counts[label] = (counts[label] || 0) + 1;
    return label + ': ' + counts[label];
  });
  wrap('countReset', 'info', function (args) {
    counts[labelOf(args)] = 0;
    return null;
  });
  var group = function (args) {
    return args.length === 0 ? 'console.group' : joined(args, 0);
  };
  wrap('group', 'log', group);
  wrap('groupCollapsed', 'log', group);
  var now = function () {
    return window.performance && performance.now ? performance.now() : Date.now();
  };
  var timers = {};
  wrap('time', 'log', function (args) {
    timers[labelOf(args)] = now();
    return null;
  });
  var elapsed = function (args, end) {
    var label = labelOf(args);
    var started = timers[label];
    if (started === undefined) return "Timer '" + label + "' does not exist";
    if (end) delete timers[label];
    var rest = end ? '' : joined(args, 1);
    return label + ': ' + (now() - started).toFixed(3) + ' ms' + (rest === '' ? '' : ' ' + rest);
  };
  wrap('timeLog', 'log', function (args) {
    return elapsed(args, false);
  });
  wrap('timeEnd', 'log', function (args) {
    return elapsed(args, true);
  });
  window.addEventListener('error', function (event) {
    // Failed images and scripts fire plain events on their elements; only
    // script errors arrive here as ErrorEvents.
    if (!event || typeof event.message !== 'string') return;
    var where = event.filename ? ' (' + event.filename + ':' + event.lineno + ':' + event.colno + ')' : '';
    send('error', event.message + where);
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('error', 'Uncaught (in promise) ' + text(event.reason));
  });
})();
true;`;

/** Posted by the offline view when a file link of the page (`blob:` or `data:`, with `download`) is tapped. */
export interface FileLinkPageMessage {
  type: 'file-link';
}

/**
 * The offline view's word for a tap on a file link. Android's web view
 * hands such a download to react-native-webview's listener, which drops any
 * URL that is not http(s) (`DownloadManager.Request` refuses it) and tells
 * the app nothing; no navigation is asked about either. So the page says it,
 * once the click has gone through the page's listeners uncancelled, with no
 * detail of the link: the snapshot's files are made by the live page.
 */
export const FILE_LINK_SCRIPT = `(function () {
  'use strict';
  if (window.__appFileLinksInstalled) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var post = channel.postMessage.bind(channel);
  var later = window.setTimeout;
  var elementType = window.Element;
  Object.defineProperty(window, '__appFileLinksInstalled', { value: true });
  window.addEventListener('click', function (event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (!(node instanceof elementType) || (node.localName !== 'a' && node.localName !== 'area') || !node.hasAttribute('href')) continue;
      if (!node.hasAttribute('download') || !/^(blob|data):/i.test(node.href)) return;
      later(function () {
        if (!event.defaultPrevented) post('{"type":"file-link"}');
      }, 0);
      return;
    }
  }, true);
})();
true;`;

/**
 * Everything the app injects into a page, as one script: the console hook,
 * then `bridge` (the view's bridge script). The text begins with
 * "use strict", which makes all of it strict whether it runs as a script of
 * its own or as the body of a function: react-native-webview evaluates its
 * injected text inside a \`(function() {…})();\` of its own, and a sloppy
 * function anywhere on the stack lets a page's function called from there
 * climb it with \`caller\` and read its source, secret included. A failure in
 * the console hook (a page that broke what it needs) leaves the bridge to
 * install all the same. The download script (`page_downloads.ts`, which
 * reads nothing on a page not of `serviceOrigin`) comes before the bridge, so that its hold on object URLs is in place before the
 * bridge tells the page it is ready, with a guard of its own.
 */
export function injectedPageScripts(bridge: string, serviceOrigin?: string): string {
  return `'use strict';\ntry {\n${CONSOLE_SCRIPT}\n} catch (e) {}\ntry {\n${downloadScript(serviceOrigin)}\n} catch (e) {}\n${bridge}`;
}

/**
 * What the offline view's pages get: the console hook and the word for a
 * tapped file link, and no bridge and no download script. Its channel then
 * carries nothing but those two.
 */
export function offlinePageScripts(): string {
  return `'use strict';\ntry {\n${CONSOLE_SCRIPT}\n} catch (e) {}\ntry {\n${FILE_LINK_SCRIPT}\n} catch (e) {}\n`;
}

/** Whether a posted message is the offline view's word for a tapped file link. */
export function isFileLinkMessage(value: unknown): value is FileLinkPageMessage {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>).type === 'file-link';
}

/** Reads a console envelope out of a posted message, or null when it is something else. */
export function parseConsoleMessage(value: unknown): ConsolePageMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== 'console' || typeof record.message !== 'string') return null;
  return { type: 'console', level: typeof record.level === 'string' ? record.level : 'log', message: record.message };
}
