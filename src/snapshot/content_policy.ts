/**
 * The Content-Security-Policy the stored snapshot carries.
 *
 * The offline view shows the snapshot as a file: page with file access from
 * file URLs on (it needs it for its local images and fonts), so any script
 * the snapshot kept could otherwise read every file of the app with fetch or
 * XHR, the web view's cookie database included, and send it out once the
 * phone is online again. Under this policy the page loads its own local
 * files (file:, data:, blob:, and its own inline code) as scripts, styles,
 * images, fonts and media, and nothing else: no connections of any kind (fetch, XHR,
 * WebSocket, EventSource, beacons), no frames, objects or workers, no form
 * posts.
 *
 * `eval` stays allowed: it reaches nothing the policy guards, and pages'
 * scripts that build code at run time keep working offline.
 */
import { defaultTreeAdapter, html, type DefaultTreeAdapterTypes } from 'parse5';

import { hashText, inlineCodeSteps, type InlineCode } from './inline_code';
import { PAGE_GUARD_SCRIPT, pageGuardElement } from './page_guard';
import { runWhole } from './time_slices';

type Document = DefaultTreeAdapterTypes.Document;
type Element = DefaultTreeAdapterTypes.Element;

const LOCAL = 'file: data: blob:';

/** What every policy of the stored page says, around its script sources. */
const POLICY_BEFORE_SCRIPTS = "default-src 'none'";
const POLICY_AFTER_SCRIPTS = [
  `style-src ${LOCAL} 'unsafe-inline'`,
  `img-src ${LOCAL}`,
  `font-src ${LOCAL}`,
  `media-src ${LOCAL}`,
  "connect-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
];

/**
 * The policy's text for a page whose inline code is `inline`. Scripts load
 * from the page's own files and run inline by their hashes only: no
 * `'unsafe-inline'`, so no `javascript:` URL runs (one that returned markup
 * would make a document the guard never ran in) and no inline code a
 * script adds later either, unless its text is one of the page's own.
 * `form-action` and `frame-ancestors` never fall back to `default-src`, so
 * form posts are refused by name; workers fall back to `script-src`, which
 * allows file: (a worker from a file gets no policy of its own), so they
 * are too.
 */
export function snapshotContentPolicy(inline: InlineCode): string {
  const hashes = inline.hashes.map((hash) => `'sha256-${hash}'`);
  const scripts = ['script-src', LOCAL, "'unsafe-eval'", ...(inline.handlers ? ["'unsafe-hashes'"] : []), ...hashes].join(' ');
  return [POLICY_BEFORE_SCRIPTS, scripts, ...POLICY_AFTER_SCRIPTS].join('; ');
}

function childElement(parent: Document | Element, tagName: string): Element | undefined {
  return parent.childNodes.find(
    (node): node is Element => 'tagName' in node && node.tagName === tagName && node.namespaceURI === html.NS.HTML,
  );
}

/** The guard's own hash, made once. */
let guardHash: string | null = null;

/**
 * Puts the policy into `document` (a whole parsed page) as the first child
 * of its `<head>`, and the guard right after it. A policy governs only what
 * comes after its `<meta>` (and Chromium ignores one in `<body>`), and the
 * parser places every script of a page inside `<head>` or `<body>`, so
 * nothing the page kept runs before it. A policy the page has of its own
 * stays: both apply.
 *
 * The page's inline code is made ready first (inline_code.ts: speculation
 * rules and `srcdoc` frames out, hashes in). Yields between small steps.
 */
export function* contentPolicySteps(document: Document): Generator<void, Document> {
  const root = childElement(document, 'html');
  if (root === undefined) throw new Error('The page has no <html> element to put its content policy in');
  guardHash ??= hashText(PAGE_GUARD_SCRIPT);
  const inline = yield* inlineCodeSteps(document, [guardHash]);
  let head = childElement(root, 'head');
  if (head === undefined) {
    head = defaultTreeAdapter.createElement('head', html.NS.HTML, []);
    insertFirst(root, head);
  }
  const meta = defaultTreeAdapter.createElement('meta', html.NS.HTML, [
    { name: 'http-equiv', value: 'Content-Security-Policy' },
    { name: 'content', value: snapshotContentPolicy(inline) },
  ]);
  insertFirst(head, meta);
  // What the policy cannot forbid (WebRTC, frames' windows) the page's first script takes away.
  const guard = pageGuardElement();
  const next = head.childNodes[1];
  if (next === undefined) defaultTreeAdapter.appendChild(head, guard);
  else defaultTreeAdapter.insertBefore(head, guard, next);
  return document;
}

/** `contentPolicySteps` in one go. */
export function addContentPolicy(document: Document): Document {
  return runWhole(contentPolicySteps(document));
}

function insertFirst(parent: Element, child: Element): void {
  const first = parent.childNodes[0];
  if (first === undefined) defaultTreeAdapter.appendChild(parent, child);
  else defaultTreeAdapter.insertBefore(parent, child, first);
}
