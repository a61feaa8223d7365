/**
 * The page's start-up script under the web shell: the part of the "window" that lives in the browser.
 * It forwards console messages, key presses, new-window requests, its screen and the tray's click to the
 * service and applies the window state the service sends (shown, hidden, minimised, progress). The page
 * itself never talks to this channel; it only sees the RPC channel.
 */
export const BRIDGE_SCRIPT = String.raw`(() => {
  const token = new URLSearchParams(location.search).get('token') || '';
  const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/shell?token=' + encodeURIComponent(token);
  let socket;
  const pending = [];
  const send = (msg) => {
    const text = JSON.stringify(msg);
    if (socket && socket.readyState === 1) socket.send(text);
    else if (pending.length < 500) pending.push(text);
  };
  const where = () => {
    const stack = (new Error().stack || '').split('\n').slice(3);
    for (const line of stack) {
      const m = /(https?:\/\/[^\s)]+):(\d+):(\d+)/.exec(line);
      if (m) return { sourceId: m[1], line: Number(m[2]) };
    }
    return { sourceId: location.href, line: 0 };
  };
  const levels = { debug: 0, log: 1, info: 1, warn: 2, error: 3 };
  const fmt = (a) => {
    if (typeof a === 'string') return a;
    if (a instanceof Error) return a.stack || a.message;
    try { return JSON.stringify(a); } catch { return String(a); }
  };
  for (const name of Object.keys(levels)) {
    const original = console[name].bind(console);
    console[name] = (...args) => {
      original(...args);
      send({ type: 'console', level: levels[name], message: args.map(fmt).join(' '), ...where() });
    };
  }
  // Keys are seen before the page sees them, as a native window's input hook would.
  window.addEventListener('keydown', (e) => send({ type: 'key', input: { type: 'keyDown', key: e.key, control: e.ctrlKey, meta: e.metaKey } }), true);
  window.addEventListener('keyup', (e) => send({ type: 'key', input: { type: 'keyUp', key: e.key, control: e.ctrlKey, meta: e.metaKey } }), true);
  window.open = (target) => { send({ type: 'open', url: String(target) }); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[target]') : null;
    if (a && a.target !== '_self' && a.href) { e.preventDefault(); send({ type: 'open', url: a.href }); }
  }, true);
  // A window in the tray is hidden; a browser page cannot hide, so it dims and stands in for the tray
  // icon: a click on it is the tray's click, and does nothing on the page.
  let inTray = false;
  window.addEventListener('click', (e) => {
    if (!inTray) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    send({ type: 'tray-click' });
  }, true);
  const applyState = (s) => {
    const root = document.documentElement;
    inTray = !s.visible;
    root.style.opacity = inTray ? '0.5' : '';
    root.dataset.windowState = s.visible ? (s.minimized ? 'minimized' : 'shown') : 'hidden';
    const pct = s.mode === 'normal' && s.progress > 0 ? '[' + Math.round(s.progress * 100) + '%] ' : s.mode === 'error' ? '[!] ' : '';
    document.title = pct + s.title;
  };
  let delay = 250;
  let ended = false;
  const connect = () => {
    socket = new WebSocket(url);
    socket.onopen = () => {
      delay = 250;
      // The screen this window shows on stands for the primary display (a page sees no other).
      socket.send(JSON.stringify({ type: 'screen', width: screen.width, height: screen.height, scaleFactor: window.devicePixelRatio, colorDepth: screen.colorDepth }));
      while (pending.length) socket.send(pending.shift());
    };
    socket.onmessage = (ev) => {
      let msg;
      try { msg = JSON.parse(ev.data); } catch { return; }
      if (msg.type === 'state') applyState(msg.state);
      else if (msg.type === 'copy') document.execCommand('copy');
      else if (msg.type === 'close') window.close();
      else if (msg.type === 'quit') {
        // The launcher has ended: nothing will answer again, so the page says so instead of waiting.
        ended = true;
        window.dispatchEvent(new Event('launcher-closed'));
        window.close();
      }
    };
    socket.onclose = () => { if (ended) return; setTimeout(connect, delay); delay = Math.min(delay * 2, 5000); };
  };
  connect();
})();`;
