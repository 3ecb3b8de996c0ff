// The scripts the shell puts in the browser's documents before their own scripts run.
//
// The window page's script is installed on the window's own page target only, with the bridge's
// binding beside it (neither exists in the embedded pane, which is a target of its own, nor in any
// other window): in the top frame of the app's page it installs the frozen bridge object, the
// event dispatcher, the title pin, the zoom-gesture report, the navigation refusal and the
// reload-, history- and browser-tool-key block; in the page's own child frames it removes the raw
// binding.
//
// The guard script runs in every document of every window and frame: it holds back the browser's
// own tools (DevTools, view-source, the page menu) and, in a frame of the window page, the
// browser's zoom keys and Ctrl+wheel, and it removes the driver's own binding objects from every
// document but the app's page, so that nothing outside the app's page can reach the driver.

import type { ArgForm } from '../../common/bridge';

export const BINDING = '__halvernBinding';
export const DISPATCH = '__halvernDispatch';
/** The page's answer hook: the main part hands each call's answer to it by the call's number. */
export const DELIVER = '__halvernDeliver';
/** The largest request argument the bridge will carry, in characters of its JSON form. */
export const MAX_ARG_CHARS = 8 * 1024 * 1024;
/** The driver's own binding objects, which no document but the app's page may keep. */
const DRIVER_GLOBALS = ['__playwright__binding__', '__playwright__binding__controller__'];

export interface PageScriptConfig {
  origin: string;
  /** The path of the app's page on the origin: the one document the bridge is installed in. */
  pagePath: string;
  clipboardPath: string;
  /** Where the dispatcher fetches the event batches the main part holds for it. */
  eventsPath: string;
  clipboardWrite: string;
  title: string;
  maxArgChars: number;
  /** Operation name → how the page's call becomes the request's argument. */
  ops: Record<string, ArgForm>;
  /** Event name → the channel it arrives on. */
  events: Record<string, string>;
  /** Events whose subscription can be removed. */
  removable: readonly string[];
}

/** Runs in the page, sent as source text: plain JavaScript, no helpers from the bundler. */
const PAGE_MAIN = String.raw`function (cfg, BINDING_NAME, DISPATCH_NAME, DELIVER_NAME) {
  var g = globalThis;
  var binding = g[BINDING_NAME];
  try { delete g[BINDING_NAME]; } catch (e) { /* not configurable */ }
  if (window.top !== window || location.origin !== cfg.origin || location.pathname !== cfg.pagePath || typeof binding !== 'function') return;

  // Each call carries a number; the main part answers through the answer hook with that number.
  var waiting = new Map();
  var lastCall = 0;
  function raw(msg) {
    return new Promise(function (resolve, reject) {
      var id = ++lastCall;
      var text;
      try { text = JSON.stringify({ id: id, kind: msg.kind, name: msg.name, hasArg: msg.hasArg, arg: msg.arg }); }
      catch (e) { return reject(new Error('the argument cannot be sent to the main part')); }
      waiting.set(id, { resolve: resolve, reject: reject });
      try { binding(text); } catch (e) { waiting.delete(id); reject(e); }
    });
  }
  Object.defineProperty(window, DELIVER_NAME, {
    value: function (id, ok, value) {
      var w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(value);
      else w.reject(new Error(typeof value === 'string' ? value : 'refused'));
    },
    writable: false, configurable: false, enumerable: false
  });

  var listeners = new Map();
  function send(kind, name, hasArg, arg) {
    if (hasArg && arg !== undefined) {
      var size = 0;
      try { var j = JSON.stringify(arg); size = j ? j.length : 0; }
      catch (e) { return Promise.reject(new Error('the argument cannot be sent to the main part')); }
      if (size > cfg.maxArgChars) return Promise.reject(new Error('the argument is too large to send to the main part'));
    }
    return raw({ kind: kind, name: name, hasArg: hasArg, arg: arg }).then(function (answer) {
      return typeof answer === 'string' ? JSON.parse(answer) : answer;
    });
  }

  // A batch of events in order. An event sent as [channel, payload, n] had a text of n
  // characters, carried in order in the text after the head's line: it gets them back as its data.
  function dispatchBody(body) {
    var cut = body.indexOf('\n');
    if (cut < 0) return;
    var batch;
    try { batch = JSON.parse(body.slice(0, cut)); } catch (e) { return; }
    var text = body.slice(cut + 1);
    var at = 0;
    for (var i = 0; i < batch.length; i++) {
      var item = batch[i];
      var payload = item[1];
      if (item.length > 2 && typeof item[2] === 'number' && payload && typeof payload === 'object') {
        payload.data = text.slice(at, at + item[2]);
        at += item[2];
      }
      var set = listeners.get(item[0]);
      if (!set) continue;
      Array.from(set).forEach(function (fn) {
        try { fn(payload); } catch (err) { setTimeout(function () { throw err; }); }
      });
    }
  }
  // Each call fetches the oldest batch the main part holds, one fetch after another, so the
  // batches are handed out in the order they were sent.
  var fetching = Promise.resolve();
  function dispatch() {
    fetching = fetching.then(function () {
      return fetch(cfg.eventsPath, { cache: 'no-store' })
        .then(function (r) { return r.ok ? r.text() : null; })
        .catch(function () { return null; })
        .then(function (body) { if (typeof body === 'string') dispatchBody(body); });
    });
    return fetching;
  }
  Object.defineProperty(window, DISPATCH_NAME, { value: dispatch, writable: false, configurable: false, enumerable: false });

  var zoom = 1;
  function clampZoom(f) { return Math.min(2.5, Math.max(0.5, f)); }
  function applyZoom() { document.documentElement.style.setProperty('zoom', String(zoom)); }

  function subscribe(channel, fn) {
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(fn);
    return function () { set.delete(fn); };
  }

  var bridge = {
    /** A request by name, for names the catalogue does not carry as members. */
    invoke: function (name) {
      return send('invoke', String(name), arguments.length > 1, arguments[1]);
    },
    /** Answers whether the system clipboard took the text; never rejects. */
    copyText: function (text) {
      return send('invoke', cfg.clipboardWrite, true, text === undefined || text === null ? '' : String(text)).then(
        function (ok) { return ok === true; },
        function () { return false; }
      );
    },
    readClipboard: function () {
      try {
        var xhr = new XMLHttpRequest();
        xhr.open('GET', cfg.clipboardPath, false);
        xhr.send();
        return xhr.status === 200 ? xhr.responseText : '';
      } catch (e) { return ''; }
    },
    zoomAdjust: function (step) {
      var s = typeof step === 'number' && isFinite(step) ? step : 0;
      zoom = clampZoom(zoom + s);
      applyZoom();
      return zoom;
    },
    zoomSet: function (f) {
      zoom = typeof f === 'number' && isFinite(f) && f !== 0 ? clampZoom(f) : 1;
      applyZoom();
    }
  };
  Object.keys(cfg.ops).forEach(function (name) {
    var form = cfg.ops[name];
    var fn;
    if (form.kind === 'none') fn = function () { return send('invoke', name, false, undefined); };
    else if (form.kind === 'fields') fn = function () {
      var rec = {};
      for (var i = 0; i < form.fields.length; i++) rec[form.fields[i]] = arguments[i];
      return send('invoke', name, true, rec);
    };
    else fn = function (arg) { return send('invoke', name, true, arg); };
    bridge[name] = fn;
  });
  Object.keys(cfg.events).forEach(function (ev) {
    var channel = cfg.events[ev];
    var removable = cfg.removable.indexOf(ev) >= 0;
    bridge['on' + ev.charAt(0).toUpperCase() + ev.slice(1)] = function (fn) {
      if (typeof fn !== 'function') return undefined;
      var off = subscribe(channel, fn);
      return removable ? off : undefined;
    };
  });
  Object.defineProperty(window, 'halvern', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });

  // The window keeps its versioned title whatever the page asks for.
  try { Object.defineProperty(document, 'title', { get: function () { return cfg.title; }, set: function () {}, configurable: false }); } catch (e) {}
  function pinTitle() {
    var el = document.querySelector('title');
    // A document without a title gets the pinned one first in its head, ahead of any added later.
    if (!el && document.head) el = document.head.insertBefore(document.createElement('title'), document.head.firstChild);
    if (el && el.textContent !== cfg.title) el.textContent = cfg.title;
  }
  // While the document is parsed its whole tree is watched; once parsed only its head (where the
  // title lives) and the root's own children, so the page's changes elsewhere (a terminal's rows,
  // many times a frame through a flood) queue no records here.
  var titleWatch = new MutationObserver(pinTitle);
  titleWatch.observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', function () {
    pinTitle();
    titleWatch.disconnect();
    if (document.head) titleWatch.observe(document.head, { subtree: true, childList: true, characterData: true });
    if (document.documentElement) titleWatch.observe(document.documentElement, { childList: true });
  });

  // Zoom gestures go to the main part; the browser's own zoom keys and reload keys are held back.
  window.addEventListener('wheel', function (e) {
    if (!e.ctrlKey) return;
    e.preventDefault();
    send('internal', 'zoom', true, e.deltaY > 0 ? 'out' : 'in').catch(function () {});
  }, { capture: true, passive: false });
  window.addEventListener('keydown', function (e) {
    var k = (e.key || '').toLowerCase();
    var mod = e.ctrlKey || e.metaKey;
    if (e.key === 'F5' || (mod && (k === 'r' || k === 'n' || k === 't' || k === '+' || k === '=' || k === '-' || k === '0'))) e.preventDefault();
    // The history keys: a terminal takes Alt+Left and Alt+Right as its shell's (word moves);
    // anywhere else they would move the window through its history, so they are held back.
    var history = (e.altKey && !mod && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) || e.key === 'BrowserBack' || e.key === 'BrowserForward';
    var inTerminal = e.target && e.target.closest ? !!e.target.closest('.xterm') : false;
    if (history && !(inTerminal && e.altKey)) e.preventDefault();
  }, { capture: true });
  // The mouse's back and forward buttons move nothing either.
  window.addEventListener('mouseup', function (e) { if (e.button === 3 || e.button === 4) e.preventDefault(); }, { capture: true });
  // Links never move the window off its page: web addresses open in the operator's browser.
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    var url;
    try { url = new URL(a.getAttribute('href'), location.href); } catch (err) { return; }
    if (url.origin === location.origin && a.target !== '_blank') return;
    e.preventDefault();
    // Another of the app's own addresses exists nowhere outside the window: refused, never opened.
    if (url.origin === location.origin) send('internal', 'navRefused', true, url.href).catch(function () {});
    else if (url.protocol === 'http:' || url.protocol === 'https:') send('internal', 'open', true, url.href).catch(function () {});
  }, { capture: true });

  // The top frame shows the app's page and nothing else: every navigation that would replace its
  // document (a link, a form, a meta refresh, a script's or another window's change of address,
  // even to the app's own origin) is held back before the page is asked to unload, which would
  // read as a close. Only a new fragment of the app's page moves it, within the document. The
  // main part logs the refusal and opens a web address of another origin in the operator's browser.
  if (g.navigation && typeof g.navigation.addEventListener === 'function') {
    var appPage = cfg.origin + cfg.pagePath;
    g.navigation.addEventListener('navigate', function (e) {
      var url = (e.destination && e.destination.url) || '';
      var within = e.destination && e.destination.sameDocument;
      if (within && url.split('#')[0] === appPage) return;
      if (!e.cancelable) return;
      e.preventDefault();
      send('internal', 'navRefused', true, url).catch(function () {});
    });
  }
  // Every close of the window asks first; the main part answers for the page.
  window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });
  var resizeTimer;
  window.addEventListener('resize', function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () { send('internal', 'resize', false, undefined).catch(function () {}); }, 150);
  });
}`;

/** Runs in every document of every window, sent as source text: plain JavaScript. */
const GUARD_MAIN = String.raw`function (cfg, DRIVER) {
  var g = globalThis;
  var appPage = window.top === window && location.origin === cfg.origin && location.pathname === cfg.pagePath;
  if (!appPage) DRIVER.forEach(function (name) { try { delete g[name]; } catch (e) { /* not configurable */ } });
  // The browser's own tools never open over the app: its DevTools keys (F12, Ctrl+Shift+I, J and
  // C, and their Cmd+Option forms), its view-source key and its page keys do nothing. The event still reaches
  // the page's own handlers, so a terminal gets Ctrl+Shift+C as its copy key.
  var TOOL_KEYS = { i: 1, j: 1, c: 1 };
  // Nor do its page keys: print (P), save the page (S) and open a file (O).
  var PAGE_KEYS = { p: 1, s: 1, o: 1 };
  window.addEventListener('keydown', function (e) {
    var k = (e.key || '').toLowerCase();
    var code = e.code || '';
    var letter = code.indexOf('Key') === 0 ? code.slice(3).toLowerCase() : k;
    var tools = e.key === 'F12' || code === 'F12' ||
      (e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey && (TOOL_KEYS[k] || TOOL_KEYS[letter])) ||
      (e.metaKey && e.altKey && (TOOL_KEYS[k] || TOOL_KEYS[letter] || letter === 'u')) ||
      ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (k === 'u' || letter === 'u' || PAGE_KEYS[k] || PAGE_KEYS[letter]));
    if (tools) e.preventDefault();
  }, { capture: true });
  // Nor does the browser's page menu (save, print, cast, inspect): the page's own menus still open.
  window.addEventListener('contextmenu', function (e) { e.preventDefault(); }, { capture: true });
  if (window.top !== window && window.parent === window.top) {
    // A frame of the window page (the embedded pane): its Ctrl+wheel and zoom keys never zoom the
    // browser's page; the shell reports a person's gesture to the window's zoom instead.
    window.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
    window.addEventListener('keydown', function (e) {
      var k = e.key || '';
      if ((e.ctrlKey || e.metaKey) && (k === '+' || k === '=' || k === '-' || k === '0')) e.preventDefault();
    }, { capture: true });
  }
}`;

/** The window page's script, for the window's own page target. */
export function pageScriptSource(cfg: PageScriptConfig): string {
  return `(${PAGE_MAIN})(${JSON.stringify(cfg)}, ${JSON.stringify(BINDING)}, ${JSON.stringify(DISPATCH)}, ${JSON.stringify(DELIVER)});`;
}

/** The guard script, for every document of the browser. */
export function guardScriptSource(cfg: { origin: string; pagePath: string }): string {
  return `(${GUARD_MAIN})(${JSON.stringify({ origin: cfg.origin, pagePath: cfg.pagePath })}, ${JSON.stringify(DRIVER_GLOBALS)});`;
}
