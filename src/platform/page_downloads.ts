import { DOWNLOAD_HANDLER_NAME, DOWNLOAD_LIMIT_BYTES } from '../Utils/config';
import { jsLiteral } from './portable/js_bridge';

/**
 * The page side of downloads the web view cannot make itself. Android's web
 * view hands every download to react-native-webview's listener, which gives
 * it to the system's DownloadManager: that takes http(s) only, so a file the
 * page made (a `blob:` or `data:` link with `download`) would be dropped
 * without a word. This script takes such a click before the engine does,
 * reads the bytes in the page and hands them, with the name and type, to
 * the app's handler through `window.nativeBridge`; http(s) downloads are
 * left to the library. It installs once per page, where the platform's
 * channel is, just before the bridge: the bridge decides who may call (its
 * answer to a page of another origin is a refusal, and the app says so to
 * the user).
 *
 * - Clicks on links in the document are seen on `window`: in the capture
 *   phase the bytes are secured at once (scripts often revoke the object URL
 *   right after their click), and the download is taken in the bubble phase,
 *   so a page that cancels its own click keeps it cancelled. A page that
 *   stops the click's propagation gets its download after the click.
 * - A script's click on a link in no document (`a.click()`,
 *   `a.dispatchEvent(new MouseEvent('click'))`) reaches no `window`: for
 *   those the same two listeners sit on the link while the click runs.
 * - Blobs are taken from `URL.createObjectURL` as it makes their URLs,
 *   since a page's Content-Security-Policy may forbid fetching `blob:` and
 *   `data:` URLs; one made before this script ran is fetched.
 */
export function downloadScript(): string {
  return `(function () {
  'use strict';
  if (window.__appDownloadsInstalled) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  Object.defineProperty(window, '__appDownloadsInstalled', { value: true });
  var apply = Reflect.apply;
  var NAME = ${jsLiteral(DOWNLOAD_HANDLER_NAME)};
  var LIMIT = ${DOWNLOAD_LIMIT_BYTES};
  var BlobType = window.Blob;
  var Reader = window.FileReader;
  var later = window.setTimeout;
  var fetchUrl = window.fetch;
  var decode = window.atob;
  var encode = window.btoa;
  var urls = window.URL;
  var elementType = window.Element;
  var listen = EventTarget.prototype.addEventListener;
  var unlisten = EventTarget.prototype.removeEventListener;
  var madeBlobs = new Map();
  var createUrl = urls.createObjectURL;
  var revokeUrl = urls.revokeObjectURL;
  try {
    urls.createObjectURL = function createObjectURL(object) {
      var url = createUrl.call(urls, object);
      if (object instanceof BlobType) madeBlobs.set(url, object);
      return url;
    };
    urls.revokeObjectURL = function revokeObjectURL(url) {
      madeBlobs.delete(String(url));
      return revokeUrl.call(urls, url);
    };
  } catch (e) {}

  // The link a click activates, when it is a download (of any URL: a page may set it during the click).
  var downloadLink = function (event) {
    if (!event || event.type !== 'click') return null;
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (!(node instanceof elementType) || (node.localName !== 'a' && node.localName !== 'area') || !node.hasAttribute('href')) continue;
      return node.hasAttribute('download') ? node : null;
    }
    return null;
  };
  var madeByPage = function (link) {
    return /^(blob|data):/i.test(link.href);
  };

  var binary = function (text) {
    return text.replace(/%([0-9a-fA-F]{2})/g, function (_, hex) { return String.fromCharCode(parseInt(hex, 16)); });
  };
  // What a data: URL holds, as its type and bytes (a binary string).
  var fromDataUrl = function (url) {
    var comma = url.indexOf(',');
    if (comma < 0) throw new Error('a data: URL without a comma');
    var header = url.slice(5, comma);
    var base64 = /;[\\t\\n\\f\\r ]*base64[\\t\\n\\f\\r ]*$/i.test(header);
    var type = (base64 ? header.slice(0, header.lastIndexOf(';')) : header).trim() || 'text/plain;charset=US-ASCII';
    var bytes = binary(url.slice(comma + 1));
    if (base64) bytes = decode(bytes.replace(/[\\t\\n\\f\\r ]/g, ''));
    return { type: type, bytes: bytes };
  };
  var readBlob = function (blob) {
    return new Promise(function (resolve, reject) {
      var reader = new Reader();
      reader.onload = function () {
        var result = String(reader.result);
        var comma = result.indexOf(',');
        resolve(comma < 0 ? '' : result.slice(comma + 1));
      };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(blob);
    });
  };

  // The bridge is installed right after this script; once there it cannot be replaced.
  var send = function (name, type, size, data, failure) {
    var record = { name: name, type: type, size: size, data: data, failure: failure };
    try {
      window.nativeBridge.callHandler(NAME, record).then(null, function () {});
    } catch (e) {}
  };
  var sendBlob = function (name, blob) {
    if (blob.size > LIMIT) return send(name, blob.type, blob.size, null, null);
    readBlob(blob).then(
      function (data) { send(name, blob.type, blob.size, data, null); },
      function (error) { send(name, blob.type, blob.size, null, String(error)); }
    );
  };
  // Secures the bytes of the link's file now, and returns how to send them later.
  var secure = function (link) {
    var href = link.href;
    var name = link.getAttribute('download') || '';
    if (/^data:/i.test(href)) {
      return function () {
        try {
          var file = fromDataUrl(href);
          if (file.bytes.length > LIMIT) send(name, file.type, file.bytes.length, null, null);
          else send(name, file.type, file.bytes.length, encode(file.bytes), null);
        } catch (error) {
          send(name, '', null, null, String(error));
        }
      };
    }
    var blob = madeBlobs.get(href);
    if (blob) return function () { sendBlob(name, blob); };
    var fetched;
    try {
      fetched = fetchUrl.call(window, href).then(function (response) { return response.blob(); });
    } catch (error) {
      fetched = Promise.reject(error);
    }
    fetched.then(null, function () {});
    return function () {
      fetched.then(
        function (blob) { sendBlob(name, blob); },
        function (error) { send(name, '', null, null, String(error)); }
      );
    };
  };

  // The click being dispatched, with its file's bytes secured when it began.
  var seen = null;
  var take = function (entry) {
    entry.taken = true;
    var link = entry.link;
    if (!madeByPage(link)) return;
    if (entry.start === null || entry.href !== link.href) entry.start = secure(link);
    entry.start();
  };
  var onCapture = function (event) {
    var link = downloadLink(event);
    if (!link) return;
    var entry = { event: event, link: link, href: link.href, start: madeByPage(link) ? secure(link) : null, taken: false };
    seen = entry;
    later(function () {
      if (!entry.taken && !event.defaultPrevented) take(entry);
    }, 0);
  };
  var onBubble = function (event) {
    var entry = seen;
    if (!entry || entry.event !== event || entry.taken || event.defaultPrevented) return;
    if (!madeByPage(entry.link)) {
      entry.taken = true;
      return;
    }
    event.preventDefault();
    take(entry);
  };
  listen.call(window, 'click', onCapture, true);
  listen.call(window, 'click', onBubble, false);

  var aroundDetached = function (target, event, run) {
    if (!(target instanceof elementType) || target.isConnected || (event && event.type !== 'click')) return run();
    listen.call(target, 'click', onCapture, true);
    listen.call(target, 'click', onBubble, false);
    try {
      return run();
    } finally {
      unlisten.call(target, 'click', onCapture, true);
      unlisten.call(target, 'click', onBubble, false);
    }
  };
  try {
    var nativeClick = HTMLElement.prototype.click;
    HTMLElement.prototype.click = function click() {
      var self = this;
      return aroundDetached(self, null, function () { return apply(nativeClick, self, []); });
    };
    var nativeDispatch = EventTarget.prototype.dispatchEvent;
    EventTarget.prototype.dispatchEvent = function dispatchEvent(event) {
      var self = this;
      return aroundDetached(self, event, function () { return apply(nativeDispatch, self, [event]); });
    };
  } catch (e) {}
})();
true;`;
}
