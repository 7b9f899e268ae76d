// The script the adapter puts into every frame of its pages before the page's
// own scripts run (one init script per page: this bootstrap, then the page's
// preload scripts in their order). It gives the page:
// - `__qvnPageArgv`: the page arguments;
// - `__qvnIpc` (main frame, and sub-frames when preloads run there): the
//   message channel. One-way messages and requests go through the DevTools
//   binding of the page's targets (as JSON text; the answer to a request comes
//   back through a reply function); a synchronous message is a synchronous
//   XMLHttpRequest to a reserved path on the frame's own origin, answered by
//   the partition's request interception. Messages from the main process arrive through a delivery
//   function that only accepts the page's secret token;
// - the key filter: a capture-phase keydown/keyup listener on the window, added
//   before any page script, that asks the main process synchronously and keeps
//   the key from the page when the answer is "prevent", or only its default
//   action from running when it is "no-default"; the release of the mouse's
//   Back and Forward buttons moves through no history;
// - the new-window check: `window.open`, and a link that would open a window
//   (a target naming no frame, a modifier key, the middle button), ask the main
//   process first; Alt+click downloads nothing, links to other programs do
//   nothing, and window.print() shows no dialog;
// - the navigation check: a navigation of the frame to an address that is no
//   web page (mailto:, another program's scheme) is cancelled and reported;
// - no browser context menu (the shell has none), reported as an event;
// - focus and blur of the page and a press of the mouse on it, reported as events, and a change of the
//   window's place on the screen (the adapter reads the new bounds itself);
// - window.close() of the main frame asks the page's window to close.
// It is plain JavaScript text (not a compiled function) so that nothing the
// TypeScript tooling adds can leak into the page.
import { Script } from 'node:vm';
import { PAGE_ARGV_GLOBAL, PAGE_IPC_GLOBAL } from '../../shared/page-ipc.ts';

/** Name of the DevTools binding installed in every frame of a partition's pages. */
export const BINDING_NAME = '__qvnPlatformCall';
/** Reserved path of synchronous messages, on every origin. */
export const SYNC_PATH = '/__qvn-platform-sync__';
/** Delivery function of messages from the main process (needs the page's token). */
export const DELIVER_GLOBAL = '__qvnIpcDeliver';
/** Where the main process hands a frame the answer to one of its requests. */
export const REPLY_GLOBAL = '__qvnIpcReply';

export interface BootstrapConfig {
  binding: string;
  syncPath: string;
  argv: readonly string[];
  /** The page reaches the channel directly (no bridge in between); the global cannot be removed. */
  fullPrivileges: boolean;
  /** Preload scripts and the channel also in sub-frames. */
  subFrames: boolean;
  /** Secret of the page, required by the delivery function. */
  token: string;
  /** Schemes a frame may navigate to (about: only as about:blank and about:srcdoc). */
  pageSchemes: readonly string[];
  ipcGlobal: string;
  argvGlobal: string;
  deliverGlobal: string;
  replyGlobal: string;
}

/** Messages from the page's bootstrap to the main process, through the binding. */
export type BindingMessage =
  | { k: 'send'; channel: string; payload: unknown }
  | { k: 'invoke'; channel: string; payload: unknown }
  | { k: 'event'; name: 'context-menu'; x: number; y: number }
  | { k: 'event'; name: 'focus' | 'blur' | 'close' | 'pointer-down' }
  | { k: 'event'; name: 'preload-error'; errorName: string }
  | { k: 'event'; name: 'refused-navigation'; scheme: string };

/**
 * Schemes a frame navigates to itself: web pages, and what pages make of their
 * own (blobs, data, scripts; about:blank and about:srcdoc). Any other address
 * is for another program or the browser's own pages, and no navigation of a
 * page goes there.
 */
export const PAGE_NAVIGATION_SCHEMES: readonly string[] = ['http', 'https', 'blob', 'data', 'javascript', 'about'];

/** Bodies of the synchronous requests. */
export type SyncMessage =
  | { k: 'sync'; channel: string; payload: unknown }
  | { k: 'key'; input: unknown }
  | { k: 'open'; url: string; frameName: string; features: string };

const BOOTSTRAP_SOURCE = String.raw`function (cfg) {
  'use strict';
  var W = window;
  var isMain;
  try { isMain = W.top === W; } catch (e) { isMain = false; }
  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var XHR = W.XMLHttpRequest;
  var xhrOpen = XHR.prototype.open;
  var xhrSend = XHR.prototype.send;
  var xhrHeader = XHR.prototype.setRequestHeader;
  var xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
  var xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  var addListener = W.addEventListener;
  var nativeOpen = W.open;
  var nativeSetInterval = W.setInterval;
  var NativeMap = Map;
  var NativeSet = Set;
  var NativePromise = Promise;
  var binding = W[cfg.binding];
  var NativeError = Error;
  var pending = new NativeMap();
  var lastCall = 0;

  // A message is one JSON text to the binding; a call that wants an answer
  // carries a number, and the answer comes back through the reply function.
  function post(id, message) {
    var target = typeof binding === 'function' ? binding : W[cfg.binding];
    if (typeof target !== 'function') throw new NativeError('the message channel is not available');
    apply(target, W, [stringify({ id: id, m: message })]);
  }
  function call(message) {
    return new NativePromise(function (resolve, reject) {
      var id = ++lastCall;
      pending.set(id, { resolve: resolve, reject: reject });
      try { post(id, message); } catch (error) { pending.delete(id); reject(error); }
    });
  }
  function notify(message) {
    try { post(0, message); } catch (e) {}
  }
  if (!Object.prototype.hasOwnProperty.call(W, cfg.replyGlobal)) {
    defineProperty(W, cfg.replyGlobal, {
      value: function (id, ok, value) {
        var entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (ok) entry.resolve(value); else entry.reject(new NativeError(String(value)));
      },
      enumerable: false, configurable: false, writable: false
    });
  }
  function syncCall(message) {
    try {
      var xhr = new XHR();
      apply(xhrOpen, xhr, ['POST', cfg.syncPath, false]);
      apply(xhrHeader, xhr, ['Content-Type', 'application/json']);
      apply(xhrSend, xhr, [stringify(message)]);
      if (apply(xhrStatus, xhr, []) !== 200) return null;
      var answer = parse(apply(xhrText, xhr, []));
      return answer && typeof answer === 'object' && 'value' in answer ? answer.value : null;
    } catch (e) {
      return null;
    }
  }

  if (!Object.prototype.hasOwnProperty.call(W, cfg.argvGlobal)) {
    defineProperty(W, cfg.argvGlobal, { value: freeze(cfg.argv.slice()), enumerable: false, configurable: false, writable: false });
  }

  if (isMain || cfg.subFrames) {
    var listeners = new NativeMap();
    var ipc = freeze({
      send: function (channel, payload) { notify({ k: 'send', channel: String(channel), payload: payload }); },
      invoke: function (channel, payload) { return call({ k: 'invoke', channel: String(channel), payload: payload }); },
      sendSync: function (channel, payload) { return syncCall({ k: 'sync', channel: String(channel), payload: payload }); },
      on: function (channel, listener) {
        var name = String(channel);
        if (typeof listener !== 'function') throw new TypeError('a listener is a function');
        var set = listeners.get(name);
        if (!set) { set = new NativeSet(); listeners.set(name, set); }
        var entry = function (payload) { listener(payload); };
        set.add(entry);
        return function () { set.delete(entry); };
      }
    });
    if (!Object.prototype.hasOwnProperty.call(W, cfg.ipcGlobal)) {
      defineProperty(W, cfg.ipcGlobal, { value: ipc, enumerable: false, configurable: !cfg.fullPrivileges, writable: false });
    }
    if (isMain && !Object.prototype.hasOwnProperty.call(W, cfg.deliverGlobal)) {
      defineProperty(W, cfg.deliverGlobal, {
        value: function (token, channel, payload) {
          if (token !== cfg.token) return false;
          var set = listeners.get(channel);
          if (!set) return true;
          set.forEach(function (entry) {
            try { entry(payload); } catch (error) { setTimeout(function () { throw error; }, 0); }
          });
          return true;
        },
        enumerable: false, configurable: false, writable: false
      });
    }
  }

  function onKey(event) {
    if (!event.isTrusted) return;
    var answer = syncCall({ k: 'key', input: {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: String(event.key), code: String(event.code),
      control: !!event.ctrlKey, shift: !!event.shiftKey, alt: !!event.altKey, meta: !!event.metaKey
    } });
    if (answer === 'prevent') {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (answer === 'no-default') {
      // A key of the browser's own UI: the page sees it, the browser does not act on it.
      event.preventDefault();
    }
  }
  apply(addListener, W, ['keydown', onKey, true]);
  apply(addListener, W, ['keyup', onKey, true]);

  // The mouse's Back and Forward buttons (buttons 3 and 4) move the browser
  // through its history when they are let go: the shell has no such thing, so
  // their release does nothing here. The page still sees the buttons.
  function onHistoryButton(event) {
    if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
  }
  apply(addListener, W, ['pointerup', onHistoryButton, true]);
  apply(addListener, W, ['mouseup', onHistoryButton, true]);

  if (typeof nativeOpen === 'function') {
    var guardedOpen = function open(url, target, features) {
      var answer = syncCall({ k: 'open',
        url: url === undefined || url === null ? '' : String(url),
        frameName: target === undefined || target === null ? '' : String(target),
        features: features === undefined || features === null ? '' : String(features) });
      if (answer !== 'allow') return null;
      return apply(nativeOpen, this === undefined || this === null ? W : this, arguments);
    };
    try { defineProperty(W, 'open', { value: guardedOpen, enumerable: true, configurable: true, writable: true }); } catch (e) {}
  }

  // Links that would open a window of their own (a target that names no frame
  // here, Ctrl, Shift or Cmd held, the middle button) ask the main process
  // first, as window.open does, and only an allowed one opens. Alt+click (a
  // download) and links to other programs (mailto: and the like) do nothing.
  // The page's own handlers run first: a click the page took over is left to it.
  var nativeSetTimeout = W.setTimeout;
  var removeListener = W.removeEventListener;
  function linkOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return node;
    }
    return null;
  }
  function targetOf(link) {
    var target = link.getAttribute('target');
    if (target === null) {
      var base = document.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    return String(target || '').trim();
  }
  function namesFrame(name) {
    try { if (W.name === name) return true; } catch (e) {}
    try { var f = W.top.frames[name]; if (f && f.self === f) return true; } catch (e) {}
    try { var g = W.frames[name]; if (g && g.self === g) return true; } catch (e) {}
    return false;
  }
  function opensWindow(event, link) {
    if (event.type === 'auxclick') return event.button === 1;
    if (event.button !== 0) return false;
    if (event.ctrlKey || event.metaKey || event.shiftKey) return true;
    var target = targetOf(link).toLowerCase();
    if (target === '' || target === '_self' || target === '_parent' || target === '_top') return false;
    return target === '_blank' || !namesFrame(targetOf(link));
  }
  function afterPage(event, act) {
    var bubble = function (e) {
      if (e !== event) return;
      apply(removeListener, W, [event.type, bubble, false]);
      if (!event.defaultPrevented) act();
    };
    apply(addListener, W, [event.type, bubble, false]);
    apply(nativeSetTimeout, W, [function () { apply(removeListener, W, [event.type, bubble, false]); }, 0]);
  }
  function onLink(event) {
    var link = linkOf(event);
    if (!link) return;
    var href = String(link.href || '');
    if (event.type === 'click' && event.altKey && !event.ctrlKey && !event.metaKey) {
      afterPage(event, function () { event.preventDefault(); });
      return;
    }
    if (href && !/^(https?|about|blob|data|javascript):/i.test(href)) {
      afterPage(event, function () { event.preventDefault(); });
      return;
    }
    if (!opensWindow(event, link)) return;
    afterPage(event, function () {
      event.preventDefault();
      var name = targetOf(link);
      var answer = syncCall({ k: 'open', url: href, frameName: name, features: '' });
      if (answer === 'allow') apply(nativeOpen, W, [href, name && name.charAt(0) !== '_' ? name : '_blank']);
    });
  }
  apply(addListener, W, ['click', onLink, true]);
  apply(addListener, W, ['auxclick', onLink, true]);

  // A navigation of this frame to an address that is no web page (mailto:,
  // another program's scheme, the browser's own pages) is cancelled before it
  // starts, whether a link, a script, a form or a refresh asked for it, and
  // reported. The browser process refuses the ones no frame's script sees
  // (a frame's first address, a parent's navigation of a frame of another site).
  var navigation = W.navigation;
  var execPattern = RegExp.prototype.exec;
  var schemePattern = /^\s*([a-z][a-z0-9+.-]*):/i;
  var aboutPattern = /^\s*about:(blank|srcdoc)([?#]|$)/i;
  var pageSchemes = Object.create(null);
  for (var s = 0; s < cfg.pageSchemes.length; s++) pageSchemes[cfg.pageSchemes[s]] = true;
  function schemeOf(url) {
    var match = apply(execPattern, schemePattern, [url]);
    return match ? String(match[1]).toLowerCase() : '';
  }
  function getter(name, property) {
    var type = W[name];
    var descriptor = type && type.prototype ? Object.getOwnPropertyDescriptor(type.prototype, property) : undefined;
    return descriptor && typeof descriptor.get === 'function' ? descriptor.get : null;
  }
  var destinationOf = getter('NavigateEvent', 'destination');
  var urlOf = getter('NavigationDestination', 'url');
  var cancelableOf = getter('Event', 'cancelable');
  var preventDefaultOf = W.Event.prototype.preventDefault;
  if (navigation && typeof navigation === 'object' && destinationOf && urlOf && cancelableOf) {
    try {
      apply(addListener, navigation, ['navigate', function (event) {
        var url = '';
        try { url = String(apply(urlOf, apply(destinationOf, event, []), [])); } catch (e) { url = ''; }
        var scheme = schemeOf(url);
        if (scheme === '' || (scheme === 'about' ? apply(execPattern, aboutPattern, [url]) !== null : pageSchemes[scheme] === true)) return;
        if (!apply(cancelableOf, event, [])) return;
        apply(preventDefaultOf, event, []);
        notify({ k: 'event', name: 'refused-navigation', scheme: scheme });
      }]);
    } catch (e) {}
  }

  // No print dialog of the browser's own.
  try {
    defineProperty(W, 'print', { value: function print() {}, enumerable: true, configurable: true, writable: true });
  } catch (e) {}

  apply(addListener, W, ['contextmenu', function (event) {
    event.preventDefault();
    if (isMain) notify({ k: 'event', name: 'context-menu', x: Math.round(event.clientX), y: Math.round(event.clientY) });
  }, true]);

  if (isMain) {
    // A page asks its window to close, as in the shell (the window may refuse).
    try {
      defineProperty(W, 'close', { value: function close() { notify({ k: 'event', name: 'close' }); },
        enumerable: true, configurable: true, writable: true });
    } catch (e) {}
    apply(addListener, W, ['focus', function (event) { if (event.target === W) notify({ k: 'event', name: 'focus' }); }, true]);
    // A press on the page: a window manager raises the pressed window with it.
    apply(addListener, W, ['mousedown', function (event) { if (event.isTrusted) notify({ k: 'event', name: 'pointer-down' }); }, true]);
    // The window's place on the screen may change from outside (the window
    // manager): a resize is an event of its own, a move is seen by looking.
    var lastPlace = '';
    var reportPlace = function () {
      var place = W.screenX + ',' + W.screenY + ',' + W.outerWidth + ',' + W.outerHeight;
      if (place === lastPlace) return;
      lastPlace = place;
      notify({ k: 'event', name: 'bounds' });
    };
    apply(addListener, W, ['resize', reportPlace, true]);
    if (typeof nativeSetInterval === 'function') apply(nativeSetInterval, W, [reportPlace, 500]);
    apply(addListener, W, ['blur', function (event) { if (event.target === W) notify({ k: 'event', name: 'blur' }); }, true]);
  }

  return isMain;
}`;

export interface PreloadCheck {
  /** Preload sources that parse, in order. */
  runnable: string[];
  /** Names of the errors of those that do not (reported as 'preload-error'). */
  failures: string[];
}

/** Keeps out preload scripts that would not even parse, so one broken script cannot stop the others. */
export function checkPreloadScripts(sources: readonly string[]): PreloadCheck {
  const runnable: string[] = [];
  const failures: string[] = [];
  for (const source of sources) {
    try {
      new Script(`(function () {\n${source}\n})`);
      runnable.push(source);
    } catch (error) {
      failures.push(error instanceof Error ? error.name : 'Error');
    }
  }
  return { runnable, failures };
}

export function bootstrapConfig(options: {
  argv: readonly string[];
  fullPrivileges: boolean;
  subFrames: boolean;
  token: string;
}): BootstrapConfig {
  return {
    binding: BINDING_NAME,
    syncPath: SYNC_PATH,
    argv: [...options.argv],
    fullPrivileges: options.fullPrivileges,
    subFrames: options.subFrames,
    token: options.token,
    pageSchemes: [...PAGE_NAVIGATION_SCHEMES],
    ipcGlobal: PAGE_IPC_GLOBAL,
    argvGlobal: PAGE_ARGV_GLOBAL,
    deliverGlobal: DELIVER_GLOBAL,
    replyGlobal: REPLY_GLOBAL,
  };
}

/**
 * After a failed load Chromium commits its own error page ("This site can't be
 * reached", "HTTP ERROR 502") in the frame. Its address stays the browser's
 * error page, so the load still counts as failed, but the document is
 * replaced by an empty one before any of it is drawn, as the desktop shell
 * shows a failed load.
 */
const EMPTY_ERROR_PAGE =
  "if (location.protocol === 'chrome-error:') { try { document.open(); document.write('<!doctype html><html><head><title></title></head><body></body></html>'); document.close(); } catch (e) {} }";

/**
 * The whole init script of a page: the bootstrap, then each preload in its own
 * function scope (in the main frame only unless the config says sub-frames too).
 * A preload that throws is reported as a 'preload-error' and the next one runs.
 */
export function buildInitScript(config: BootstrapConfig, preloads: readonly string[]): string {
  const parts = [`(function () {\n${EMPTY_ERROR_PAGE}\nvar __qvnIsMain = (${BOOTSTRAP_SOURCE})(${JSON.stringify(config)});`];
  for (const source of preloads) {
    parts.push(
      `if (__qvnIsMain || ${config.subFrames ? 'true' : 'false'}) { try { (function () {\n${source}\n}).call(window); } catch (error) {` +
        ` try { var call = window[${JSON.stringify(config.binding)}]; if (typeof call === 'function') call(JSON.stringify({ id: 0, m: { k: 'event', name: 'preload-error', errorName: String(error && error.name || 'Error') } })); } catch (e) {} } }`,
    );
  }
  parts.push('})();');
  return parts.join('\n');
}
