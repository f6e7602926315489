/**
 * What the content policy cannot keep the stored page from: WebRTC and
 * speculation rules.
 *
 * A peer connection sends STUN and TURN packets (a TURN allocation carries a
 * user name the script chose) whatever the policy says, and speculation
 * rules make prefetch and prerender requests to the URLs they list. So the
 * stored page keeps none of its speculation rules, and its first script,
 * placed right after the policy, takes WebRTC away from the page's window
 * and from every frame the page makes (the policy refuses frames that load
 * anything, but not an empty one, whose window is the page's to script).
 * The same script removes speculation rules a script adds later, before
 * Chromium acts on them.
 *
 * What it cannot reach is in the README ("What the offline page cannot do").
 */
import { defaultTreeAdapter, html, type DefaultTreeAdapterTypes } from 'parse5';

type Element = DefaultTreeAdapterTypes.Element;

/**
 * The guard, as the text of an inline script. Strict, and it keeps its own
 * copies of what it calls, so a later script of the page cannot turn it off:
 * what it takes away is defined non-configurable. The methods and accessors
 * it wraps stay writable, as a page's own patches of them expect (a strict
 * assignment to a read-only one would throw); a page that replaces one has
 * no unwrapped original to put there, since every window it could take one
 * from is guarded before the page reaches it.
 */
export const PAGE_GUARD_SCRIPT = `(function () {
  'use strict';
  var define = Object.defineProperty;
  var describe = Object.getOwnPropertyDescriptor;
  var apply = Reflect.apply;
  var CONNECTIONS = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport'];
  var FRAMES = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement'];
  var isRules = function (node) {
    return node && node.nodeType === 1 && node.localName === 'script' && String(node.getAttribute('type') || '').trim().toLowerCase() === 'speculationrules';
  };
  var guard = function (win) {
    try {
      var mark = describe(win, CONNECTIONS[0]);
      if (mark && !mark.configurable && mark.value === undefined) return;
      for (var i = 0; i < CONNECTIONS.length; i++) {
        define(win, CONNECTIONS[i], { value: undefined, writable: false, enumerable: false, configurable: false });
      }
      // A frame's window, however the page reaches it, is guarded before the page gets it.
      for (var f = 0; f < FRAMES.length; f++) {
        var type = win[FRAMES[f]];
        if (!type) continue;
        ['contentWindow', 'contentDocument'].forEach(function (name) {
          var original = describe(type.prototype, name);
          if (!original || !original.get) return;
          var get = original.get;
          define(type.prototype, name, {
            get: function () {
              var value = apply(get, this, []);
              if (value) guard(name === 'contentWindow' ? value : value.defaultView);
              return value;
            },
            enumerable: original.enumerable,
            configurable: true,
          });
        });
      }
      var frames = function () {
        for (var n = 0; n < win.length; n++) guard(win[n]);
      };
      // A frame's window exists as soon as the frame is in the document, and
      // the page can reach it as window[n] at once: every way of putting
      // markup or nodes into a document guards the frames right after.
      var after = function (owner, name, setter) {
        if (!owner) return;
        var original = describe(owner, name);
        if (!original) return;
        var wrapped = {};
        if (setter) {
          if (!original.set) return;
          var set = original.set;
          wrapped.get = original.get;
          wrapped.set = function (value) {
            try {
              apply(set, this, [value]);
            } finally {
              frames();
            }
          };
        } else {
          if (typeof original.value !== 'function') return;
          var call = original.value;
          wrapped.value = function () {
            try {
              return apply(call, this, arguments);
            } finally {
              frames();
            }
          };
          wrapped.writable = true;
        }
        wrapped.enumerable = original.enumerable;
        wrapped.configurable = true;
        define(owner, name, wrapped);
      };
      var prototypeOf = function (name) {
        return win[name] && win[name].prototype;
      };
      ['appendChild', 'insertBefore', 'replaceChild'].forEach(function (name) {
        after(prototypeOf('Node'), name);
      });
      ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren', 'insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe', 'moveBefore'].forEach(function (name) {
        after(prototypeOf('Element'), name);
        after(prototypeOf('CharacterData'), name);
        after(prototypeOf('DocumentFragment'), name);
        after(prototypeOf('Document'), name);
      });
      ['write', 'writeln', 'execCommand'].forEach(function (name) {
        after(prototypeOf('Document'), name);
      });
      after(prototypeOf('Range'), 'insertNode');
      after(prototypeOf('Range'), 'surroundContents');
      after(prototypeOf('Element'), 'innerHTML', true);
      after(prototypeOf('Element'), 'outerHTML', true);
      after(prototypeOf('ShadowRoot'), 'innerHTML', true);
      after(prototypeOf('ShadowRoot'), 'setHTMLUnsafe');
      // An empty frame loads at once, as it is inserted: its load reaches here before the page's next statement.
      win.addEventListener('load', function (event) {
        var target = event.target;
        try {
          if (target && target.contentWindow) guard(target.contentWindow);
        } catch (e) {}
        frames();
      }, true);
      // Runs before Chromium acts on rules a script added, and before a srcdoc
      // frame's document, whose own scripts would run before any guard, is made.
      var unwanted = function (node) {
        return isRules(node) || (node.nodeType === 1 && node.hasAttribute('srcdoc') && (node.localName === 'iframe' || node.localName === 'frame'));
      };
      var sweep = function (node) {
        if (!node || node.nodeType !== 1) return;
        if (unwanted(node)) {
          node.remove();
          return;
        }
        var inner = node.querySelectorAll('script, iframe[srcdoc], frame[srcdoc]');
        for (var s = 0; s < inner.length; s++) if (unwanted(inner[s])) inner[s].remove();
      };
      if (win.MutationObserver && win.document) {
        var watched = { childList: true, subtree: true, attributes: true, attributeFilter: ['srcdoc', 'type'] };
        var observer = new win.MutationObserver(function (records) {
          for (var r = 0; r < records.length; r++) {
            if (records[r].type === 'attributes') sweep(records[r].target);
            var added = records[r].addedNodes;
            for (var a = 0; a < added.length; a++) sweep(added[a]);
          }
          frames();
        });
        var observe = describe(win.MutationObserver.prototype, 'observe').value;
        apply(observe, observer, [win.document, watched]);
        // A shadow root is a tree of its own, which the document's watch does not see into.
        var element = prototypeOf('Element');
        var attach = element && describe(element, 'attachShadow');
        if (attach && typeof attach.value === 'function') {
          var attachShadow = attach.value;
          define(element, 'attachShadow', {
            value: function () {
              var root = apply(attachShadow, this, arguments);
              apply(observe, observer, [root, watched]);
              return root;
            },
            writable: true,
            enumerable: attach.enumerable,
            configurable: true,
          });
        }
      }
    } catch (e) {}
  };
  guard(window);
})();`;

/** The guard as a script element, to go right after the content policy's `<meta>`: the first script the page runs. */
export function pageGuardElement(): Element {
  const script = defaultTreeAdapter.createElement('script', html.NS.HTML, []);
  defaultTreeAdapter.insertText(script, PAGE_GUARD_SCRIPT);
  return script;
}
