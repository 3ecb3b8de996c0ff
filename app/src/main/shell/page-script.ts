// The script the shell installs in every document before the page's own scripts run. In the
// window page's top frame on the private origin it installs the frozen bridge object, the
// event dispatcher, the title pin, the zoom-gesture report and the reload- and history-key block; in the
// window's child frames (the embedded pane) it removes the raw binding and keeps only a
// zoom-gesture report; in any other frame it only removes the raw binding.

import type { ArgForm } from '../../common/bridge';

export const BINDING = '__halvernBinding';
export const DISPATCH = '__halvernDispatch';
/** The largest request argument the bridge will carry, in characters of its JSON form. */
export const MAX_ARG_CHARS = 8 * 1024 * 1024;

export interface PageScriptConfig {
  origin: string;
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
const PAGE_MAIN = String.raw`function (cfg, BINDING_NAME, DISPATCH_NAME) {
  var g = globalThis;
  var raw = g[BINDING_NAME];
  try { delete g[BINDING_NAME]; } catch (e) { /* not configurable */ }
  if (window.top !== window && window.parent === window.top && typeof raw === 'function') {
    // A frame of the window page (the embedded pane): its Ctrl+wheel and zoom keys never reach the
    // window, so the gesture is reported (the main part accepts it only from the pane's own frame)
    // and the browser's own zoom is held back. Nothing else of the bridge is reachable here.
    window.addEventListener('wheel', function (e) {
      if (!e.ctrlKey) return;
      e.preventDefault();
      raw({ kind: 'internal', name: 'paneZoom', hasArg: true, arg: e.deltaY > 0 ? 'out' : 'in' }).catch(function () {});
    }, { capture: true, passive: false });
    window.addEventListener('keydown', function (e) {
      var k = e.key || '';
      if ((e.ctrlKey || e.metaKey) && (k === '+' || k === '=' || k === '-' || k === '0')) e.preventDefault();
    }, { capture: true });
    return;
  }
  if (window.top !== window || location.origin !== cfg.origin || typeof raw !== 'function') return;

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
    if (url.protocol === 'http:' || url.protocol === 'https:') send('internal', 'open', true, url.href).catch(function () {});
  }, { capture: true });

  // The top frame never leaves the app's page for an address the network does not see (about:,
  // blob:, javascript: and the like): held back before the page is asked to unload, which would
  // read as a close. Web addresses go to the origin's request guard, which opens them outside.
  if (g.navigation && typeof g.navigation.addEventListener === 'function') {
    g.navigation.addEventListener('navigate', function (e) {
      var url = (e.destination && e.destination.url) || '';
      if (url.indexOf(cfg.origin + '/') === 0 || /^https?:/i.test(url) || !e.cancelable) return;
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

export function pageScriptSource(cfg: PageScriptConfig): string {
  return `(${PAGE_MAIN})(${JSON.stringify(cfg)}, ${JSON.stringify(BINDING)}, ${JSON.stringify(DISPATCH)});`;
}
