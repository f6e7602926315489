import { DOWNLOAD_HANDLER_NAME, DOWNLOAD_PIECE_BYTES } from '../Utils/config';
import { downloadPieceGapMs } from './page_message_kinds';
import { uriOrigin } from '../Utils/uri';
import { jsLiteral } from './portable/js_bridge';

/**
 * The page side of downloads the web view cannot make itself. Android's web
 * view hands every download to react-native-webview's listener, which gives
 * it to the system's DownloadManager: that takes http(s) only, and drops a
 * file the page made (a `blob:` or `data:` link with `download`) without a
 * word. This script makes such a download the app's: it is the click's
 * default action, so it happens once the click has gone through every
 * listener of the page and only if none cancelled it (the script cancels
 * nothing itself: on the phone the engine's own action does nothing, and a
 * page's later listener must see the click as it is). http(s) downloads are
 * left to the library.
 *
 * The file travels in pieces, each answered before the next goes, so no
 * message is large and neither side holds the file whole:
 *
 * 1. `{ step: 'start', name, type, size, tapped }`: nothing of the file yet.
 *    The app answers with the download's id once the view's earlier
 *    downloads are done, or refuses (another origin, too large, a burst the
 *    user did not tap) and says so to the user.
 * 2. `{ step: 'piece', id, data }`: the next DOWNLOAD_PIECE_BYTES bytes (the
 *    last piece fewer) as base64, read from the blob only now.
 * 3. `{ step: 'end', id }`, or `{ step: 'fail', id, failure }` when the page
 *    could not read its own file.
 *
 * A `data:` URL is read by the engine's own fetch, which parses it as the
 * Fetch standard says (fragment dropped, percent-decoding, forgiving
 * base64); its bytes then go as a blob's do. Blobs are taken from
 * `URL.createObjectURL` as it makes their URLs (scripts often revoke the URL
 * right after their click); one made before this script ran is fetched.
 *
 * `tapped` says whether the user acted (a trusted click or key) since the
 * last download: one gesture allows one download, as Chromium's own limit
 * on automatic downloads has it.
 *
 * On a page whose origin is not `serviceOrigin` nothing of the file is read,
 * not even in the page: the start goes alone, for the app to refuse and say so.
 */
export function downloadScript(serviceOrigin?: string): string {
  const origin = serviceOrigin === undefined ? null : uriOrigin(serviceOrigin);
  return `(function () {
  'use strict';
  if (window.__appDownloadsInstalled) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  Object.defineProperty(window, '__appDownloadsInstalled', { value: true });
  var apply = Reflect.apply;
  var NAME = ${jsLiteral(DOWNLOAD_HANDLER_NAME)};
  var PIECE = ${DOWNLOAD_PIECE_BYTES};
  var GAP_MS = ${downloadPieceGapMs()};
  var clock = Date.now;
  var trusted = ${origin === null ? 'true' : `location.origin === ${jsLiteral(origin)}`};
  var BlobType = window.Blob;
  var Reader = window.FileReader;
  var later = window.setTimeout;
  var fetchUrl = window.fetch;
  var urls = window.URL;
  var elementType = window.Element;
  var sliceBlob = BlobType.prototype.slice;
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

  // One download per user gesture; a script's clicks without one are a burst the app caps.
  var userActed = false;
  var acted = function (event) {
    if (event.isTrusted) userActed = true;
  };
  listen.call(window, 'click', acted, true);
  listen.call(window, 'keydown', acted, true);

  // Elements whose own action a click takes over from a link around them, as in Chromium.
  var ACTIVE_INPUTS = /^(checkbox|radio|submit|image|reset|button|file|color)$/;
  var hasOwnAction = function (node) {
    var name = node.localName;
    if (name === 'button' || name === 'label' || name === 'summary' || name === 'select' || name === 'textarea') return true;
    return name === 'input' && ACTIVE_INPUTS.test(String(node.type));
  };
  // The link a click activates, when it is a download.
  var downloadLink = function (event) {
    if (!event || event.type !== 'click') return null;
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (!(node instanceof elementType)) continue;
      var link = (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href');
      if (!link) {
        if (hasOwnAction(node)) return null;
        continue;
      }
      return node.hasAttribute('download') ? node : null;
    }
    return null;
  };
  var madeByPage = function (href) {
    return /^(blob|data):/i.test(href);
  };

  var readBase64 = function (blob) {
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
  var call = function (record) {
    return window.nativeBridge.callHandler(NAME, record);
  };
  // Pieces go no faster than the app reads them (see downloadPieceGapMs).
  var lastPieceAt = -Infinity;
  var paced = function () {
    var wait = lastPieceAt + GAP_MS - clock();
    return new Promise(function (resolve) {
      later(function () {
        lastPieceAt = clock();
        resolve();
      }, wait > 0 ? wait : 0);
    });
  };
  // A piece or the end that meets the bridge's rate (a burst of starts just before it) waits its turn.
  var RATE_WAITS = 200;
  var callInTurn = function (record, waits) {
    return call(record).then(null, function (error) {
      var rate = error && typeof error.message === 'string' && error.message.indexOf('Too many calls to') === 0;
      if (!rate || waits >= RATE_WAITS) throw error;
      return new Promise(function (resolve) { later(resolve, GAP_MS); }).then(function () {
        return callInTurn(record, waits + 1);
      });
    });
  };
  var sendPieces = function (id, blob) {
    var offset = 0;
    var next = function () {
      if (offset >= blob.size && offset > 0) return callInTurn({ step: 'end', id: id }, 0);
      var piece = apply(sliceBlob, blob, [offset, offset + PIECE]);
      offset += PIECE;
      return readBase64(piece).then(function (data) {
        return paced().then(function () {
          return callInTurn({ step: 'piece', id: id, data: data }, 0);
        }).then(function () {
          return offset >= blob.size ? callInTurn({ step: 'end', id: id }, 0) : next();
        });
      });
    };
    return next();
  };
  // Starts the download; the bytes are read only once the app has taken it.
  var send = function (name, file, tapped) {
    file.then(
      function (found) {
        var blob = found.blob;
        return call({ step: 'start', name: name, type: blob ? String(blob.type) : '', size: blob ? blob.size : null, tapped: tapped }).then(function (answer) {
          var id = answer && answer.id;
          if (!blob) return call({ step: 'fail', id: id, failure: found.failure });
          return sendPieces(id, blob).then(null, function (error) {
            return call({ step: 'fail', id: id, failure: String(error) });
          });
        });
      }
    ).then(null, function () {});
  };
  var fetched = function (href) {
    try {
      return fetchUrl.call(window, href).then(function (response) {
        return response.blob();
      });
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // Secures the file of the link now (its URL may be revoked once the click is over).
  var secure = function (href) {
    var blob = madeBlobs.get(href);
    var file = blob ? Promise.resolve(blob) : fetched(href);
    return file.then(
      function (found) { return { blob: found, failure: null }; },
      function (error) { return { blob: null, failure: String(error) }; }
    );
  };

  // After the click has gone through every listener: the default action, unless cancelled.
  var onCapture = function (event) {
    var link = downloadLink(event);
    if (!link) return;
    var href = link.href;
    var file = madeByPage(href) && trusted ? secure(href) : null;
    var tapped = userActed;
    userActed = false;
    later(function () {
      if (event.defaultPrevented) return;
      // The page may have set the link's address during the click.
      var now = link.href;
      if (!madeByPage(now)) return;
      if (!trusted) file = Promise.resolve({ blob: null, failure: null });
      else if (now !== href || file === null) file = secure(now);
      send(link.getAttribute('download') || '', file, tapped);
    }, 0);
  };
  listen.call(window, 'click', onCapture, true);

  // A script's click on a link in no document reaches no window: the listener sits on the link while it runs.
  var aroundDetached = function (target, event, run) {
    if (!(target instanceof elementType) || target.isConnected || (event && event.type !== 'click')) return run();
    listen.call(target, 'click', onCapture, true);
    try {
      return run();
    } finally {
      unlisten.call(target, 'click', onCapture, true);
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
