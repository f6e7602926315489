/**
 * The stored page's hold on its message channel to the app.
 *
 * The app reads every message a page posts on its one JavaScript thread,
 * where the offline view's URL-loading decisions wait too. The stored page's
 * guard runs before any of the page's scripts, so it can take the channel
 * out of the page's reach and put in its place one that lets through only
 * what the app would read: messages within the largest size the offline
 * view's kinds may have, at the rates the app reads them at, counted over
 * the page and every frame it makes together. What a page posts beyond that
 * never leaves the page.
 */
import { kindFor, PAGE_ALLOWANCE_SOURCE } from '../platform/page_message_kinds';

// What the offline view's channel carries: the console echo, and bridge calls that reach no handler.
const CARRIED = [kindFor('console'), kindFor('bridge')];

/**
 * An expression for `hold(win)`, which gives `win` the held channel in the
 * place of its own (a window without one is left as it is). The page's
 * windows share one allowance. The held channel is frozen and its property
 * can be neither written nor redefined, so no later script of the page gets
 * the platform's channel back; where the platform's property cannot be
 * redefined, the held `postMessage` is written over the platform's.
 */
export const CHANNEL_GUARD_SOURCE = `(function () {
  var define = Object.defineProperty;
  var freeze = Object.freeze;
  var apply = Reflect.apply;
  var text = String;
  var MAX = ${Math.max(...CARRIED.map((kind) => kind.maxChars))};
  var allowed = ${PAGE_ALLOWANCE_SOURCE}(${CARRIED.reduce((sum, kind) => sum + kind.messagesPerSecond, 0)}, ${CARRIED.reduce((sum, kind) => sum + kind.charsPerSecond, 0)});
  return function (win) {
    var channel;
    try {
      channel = win.ReactNativeWebView;
    } catch (e) {
      return;
    }
    if (!channel || typeof channel.postMessage !== 'function') return;
    var post = channel.postMessage;
    var postMessage = function (data) {
      var message = typeof data === 'string' ? data : text(data);
      if (message.length > MAX || !allowed(message.length)) return;
      apply(post, channel, [message]);
    };
    try {
      define(win, 'ReactNativeWebView', { value: freeze({ postMessage: postMessage }), writable: false, enumerable: true, configurable: false });
    } catch (e) {
      try {
        channel.postMessage = postMessage;
      } catch (e2) {}
    }
  };
})()`;
