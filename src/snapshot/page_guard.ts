/**
 * What the content policy cannot keep the stored page from: WebRTC, and
 * documents made without a request of their own.
 *
 * A peer connection sends STUN and TURN packets (a TURN allocation carries a
 * user name the script chose) whatever the policy says, and speculation
 * rules make prefetch and prerender requests to the URLs they list. The
 * stored page keeps none of its speculation rules or srcdoc frames
 * (inline_code.ts), and its policy refuses rules a script adds; its first
 * script, placed right after the policy, takes WebRTC away from the page's
 * window and from every frame the page makes (the policy refuses frames that
 * load anything, but not an empty one, whose window is the page's to
 * script). The same script removes speculation rules and srcdoc frames a
 * script adds later, before Chromium acts on them, in the document and in
 * every shadow root it can see, and keeps markup a script writes or parses
 * from making declarative shadow roots, which could be closed and so out of
 * its sight.
 *
 * It also holds the page's channel to the app to what the app reads
 * (channel_guard.ts), in the page's window and in every frame's.
 *
 * What it cannot reach is in the README ("What the offline page cannot do").
 */
import { defaultTreeAdapter, html, type DefaultTreeAdapterTypes } from 'parse5';

import { CHANNEL_GUARD_SOURCE } from './channel_guard';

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
  // The channel to the app, held to what the app reads (channel_guard.ts).
  var holdChannel = ${CHANNEL_GUARD_SOURCE};
  var CONNECTIONS = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport'];
  var FRAMES = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement'];
  var isRules = function (node) {
    return node && node.nodeType === 1 && node.localName === 'script' && String(node.getAttribute('type') || '').trim().toLowerCase() === 'speculationrules';
  };
  var guard = function (win) {
    try {
      var mark = describe(win, CONNECTIONS[0]);
      if (mark && !mark.configurable && mark.value === undefined) return;
      holdChannel(win);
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
      // The frames of the document tree, all the way down: a srcdoc frame
      // found there goes before its document is made, the rest are guarded.
      // A window's own attribute ([Global]); the getter serves every same-origin window.
      var frameElementOf = describe(win, 'frameElement');
      var frameElement = frameElementOf && frameElementOf.get;
      var hasAttribute = describe(win.Element.prototype, 'hasAttribute').value;
      var remove = describe(win.Element.prototype, 'remove').value;
      var frames = function () {
        var pending = [win];
        while (pending.length > 0) {
          var parent = pending.pop();
          for (var n = 0; n < parent.length; n++) {
            var child = parent[n];
            var element = null;
            try {
              if (frameElement) element = apply(frameElement, child, []);
            } catch (e) {}
            if (element && apply(hasAttribute, element, ['srcdoc'])) {
              var count = parent.length;
              apply(remove, element, []);
              if (parent.length < count) n--;
              continue;
            }
            guard(child);
            pending.push(child);
          }
        }
      };
      // A frame's window exists as soon as the frame is in the document, and
      // the page can reach it as window[n] at once: every way of putting
      // markup or nodes into a document guards the frames right after.
      var after = function (owner, name, setter, markup) {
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
              return apply(call, this, markup ? markup(this, arguments) : arguments);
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
      ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren', 'insertAdjacentElement', 'insertAdjacentHTML', 'moveBefore'].forEach(function (name) {
        after(prototypeOf('Element'), name);
        after(prototypeOf('CharacterData'), name);
        after(prototypeOf('DocumentFragment'), name);
        after(prototypeOf('Document'), name);
      });
      // Markup a script has parsed may hold declarative shadow roots, and a
      // closed one is out of every script's reach, the guard's too: in what
      // a script writes or parses, the attribute that makes one is renamed,
      // so the template stays a template (inert). Written markup comes in
      // pieces, so the end of what was written last is looked at with it.
      var NAME = 'shadowrootmode';
      var charCodeAt = String.prototype.charCodeAt;
      var slice = String.prototype.slice;
      var join = Array.prototype.join;
      var text = String;
      var tails = new win.WeakMap();
      var tailOf = describe(win.WeakMap.prototype, 'get').value;
      var keepTail = describe(win.WeakMap.prototype, 'set').value;
      // The name as the tokenizer reads it: ASCII letters in any case.
      var nameAt = function (value, at) {
        for (var k = 0; k < NAME.length; k++) {
          if ((apply(charCodeAt, value, [at + k]) | 0x20) !== apply(charCodeAt, NAME, [k])) return false;
        }
        return true;
      };
      var unshadow = function (value, tail) {
        var joined = tail + text(value);
        var out = '';
        var from = tail.length;
        // Each name that ends in the new text gets a "_" before its last letter.
        for (var at = Math.max(0, tail.length - NAME.length + 1); at + NAME.length <= joined.length; at++) {
          if (!nameAt(joined, at)) continue;
          var last = at + NAME.length - 1;
          out += apply(slice, joined, [from, last]) + '_';
          from = last;
        }
        return out + apply(slice, joined, [from]);
      };
      var parsed = function (self, args) {
        var copy = [];
        for (var i = 0; i < args.length; i++) copy[i] = i === 0 ? unshadow(args[i], '') : args[i];
        return copy;
      };
      var written = function (self, args) {
        var tail = apply(tailOf, tails, [self]) || '';
        var piece = unshadow(apply(join, args, ['']), tail);
        apply(keepTail, tails, [self, apply(slice, tail + piece, [-(NAME.length - 1)])]);
        return [piece];
      };
      ['write', 'writeln'].forEach(function (name) {
        after(prototypeOf('Document'), name, false, written);
      });
      after(prototypeOf('Document'), 'execCommand');
      ['Element', 'ShadowRoot', 'Document'].forEach(function (type) {
        var owner = prototypeOf(type);
        if (!owner) return;
        Object.getOwnPropertyNames(owner).forEach(function (name) {
          if (/HTMLUnsafe$/.test(name)) after(owner, name, false, parsed);
        });
      });
      if (win.Document) after(win.Document, 'parseHTMLUnsafe', false, parsed);
      after(prototypeOf('Range'), 'insertNode');
      after(prototypeOf('Range'), 'surroundContents');
      after(prototypeOf('Element'), 'innerHTML', true);
      after(prototypeOf('Element'), 'outerHTML', true);
      after(prototypeOf('ShadowRoot'), 'innerHTML', true);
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
      var roots = function () {};
      var sweep = function (node) {
        if (!node || node.nodeType !== 1) return;
        if (unwanted(node)) {
          node.remove();
          return;
        }
        var inner = node.querySelectorAll('script, iframe[srcdoc], frame[srcdoc]');
        for (var s = 0; s < inner.length; s++) if (unwanted(inner[s])) inner[s].remove();
        roots(node);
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
        // A shadow root is a tree of its own, which the document's watch does
        // not see into: each one the guard finds is swept and watched too.
        var watchedRoots = new win.WeakSet();
        var isWatched = describe(win.WeakSet.prototype, 'has').value;
        var markWatched = describe(win.WeakSet.prototype, 'add').value;
        var watchRoot = function (root) {
          if (!root || apply(isWatched, watchedRoots, [root])) return;
          apply(markWatched, watchedRoots, [root]);
          apply(observe, observer, [root, watched]);
          var children = root.children;
          for (var c = 0; c < children.length; c++) sweep(children[c]);
        };
        var openRoot = prototypeOf('Element') && describe(prototypeOf('Element'), 'shadowRoot');
        // The open roots of a subtree the page added (declarative ones in the stored markup).
        roots = function (node) {
          if (!openRoot || !openRoot.get) return;
          var all = node.querySelectorAll('*');
          var own = apply(openRoot.get, node, []);
          if (own) watchRoot(own);
          for (var e = 0; e < all.length; e++) {
            var root = apply(openRoot.get, all[e], []);
            if (root) watchRoot(root);
          }
        };
        // A custom element reaches its own closed declarative root through its internals.
        var internals = prototypeOf('ElementInternals');
        var internalRoot = internals && describe(internals, 'shadowRoot');
        if (internalRoot && internalRoot.get) {
          var getInternalRoot = internalRoot.get;
          define(internals, 'shadowRoot', {
            get: function () {
              var root = apply(getInternalRoot, this, []);
              watchRoot(root);
              return root;
            },
            enumerable: internalRoot.enumerable,
            configurable: true,
          });
        }
        var element = prototypeOf('Element');
        var attach = element && describe(element, 'attachShadow');
        if (attach && typeof attach.value === 'function') {
          var attachShadow = attach.value;
          define(element, 'attachShadow', {
            value: function () {
              var root = apply(attachShadow, this, arguments);
              watchRoot(root);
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
