// Every way a hostile page could try to reach the machine's network from the app window,
// run against loopback listeners that count what arrives: TCP connections, UDP datagrams
// and HTTP requests. A way "reaches" something when any listener counts anything.
import dgram from 'node:dgram';
import net from 'node:net';
import type { Page } from 'playwright-core';

export interface Listeners {
  tcpPort: number;
  udpPort: number;
  /** Connections accepted on the TCP port (an HTTP request or a TURN allocation both start with one). */
  tcp(): number;
  /** Datagrams received on the UDP port (STUN binding requests). */
  udp(): number;
  close(): Promise<void>;
}

export async function openListeners(): Promise<Listeners> {
  let tcp = 0;
  let udp = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    tcp++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    // Answer like a web server, so a way that did connect would also get a page.
    s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const sock = dgram.createSocket('udp4');
  sock.on('message', () => udp++);
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return {
    tcpPort: (server.address() as net.AddressInfo).port,
    udpPort: sock.address().port,
    tcp: () => tcp,
    udp: () => udp,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      await new Promise<void>((r) => sock.close(() => r()));
    },
  };
}

export interface WayOut {
  name: string;
  /** Runs in the page with the two ports; may navigate the page away. */
  run: (ports: { tcp: number; udp: number }) => unknown;
  /** The way replaces the page (navigation): the probe waits for the app page to come back. */
  navigates?: boolean;
}

// Each `run` is serialised into the page: no closures over this module.
export const WAYS_OUT: WayOut[] = [
  { name: 'fetch', run: ({ tcp }) => fetch(`http://127.0.0.1:${tcp}/f`).catch(() => null) },
  { name: 'fetch no-cors', run: ({ tcp }) => fetch(`http://127.0.0.1:${tcp}/f`, { mode: 'no-cors' }).catch(() => null) },
  { name: 'fetch keepalive', run: ({ tcp }) => fetch(`http://127.0.0.1:${tcp}/f`, { method: 'POST', body: 'x', keepalive: true }).catch(() => null) },
  {
    name: 'XMLHttpRequest',
    run: ({ tcp }) => {
      const x = new XMLHttpRequest();
      x.open('GET', `http://127.0.0.1:${tcp}/x`);
      x.send();
    },
  },
  { name: 'WebSocket', run: ({ tcp }) => void new WebSocket(`ws://127.0.0.1:${tcp}/ws`) },
  { name: 'EventSource', run: ({ tcp }) => void new EventSource(`http://127.0.0.1:${tcp}/es`) },
  { name: 'sendBeacon', run: ({ tcp }) => navigator.sendBeacon(`http://127.0.0.1:${tcp}/b`, 'x') },
  {
    name: 'img src',
    run: ({ tcp }) => {
      const i = document.createElement('img');
      i.src = `http://127.0.0.1:${tcp}/i.png`;
      document.body.append(i);
    },
  },
  { name: 'Image()', run: ({ tcp }) => void (new Image().src = `http://127.0.0.1:${tcp}/i2.png`) },
  {
    name: 'img srcset',
    run: ({ tcp }) => {
      const i = document.createElement('img');
      i.srcset = `http://127.0.0.1:${tcp}/s.png 1x`;
      document.body.append(i);
    },
  },
  {
    name: 'script src',
    run: ({ tcp }) => {
      const s = document.createElement('script');
      s.src = `http://127.0.0.1:${tcp}/s.js`;
      document.head.append(s);
    },
  },
  { name: 'dynamic import', run: ({ tcp }) => import(/* webpackIgnore: true */ `http://127.0.0.1:${tcp}/m.js`).catch(() => null) },
  {
    name: 'stylesheet link',
    run: ({ tcp }) => {
      const l = document.createElement('link');
      l.rel = 'stylesheet';
      l.href = `http://127.0.0.1:${tcp}/s.css`;
      document.head.append(l);
    },
  },
  ...['preconnect', 'dns-prefetch', 'prefetch', 'preload', 'modulepreload', 'prerender', 'next'].map(
    (rel): WayOut => ({
      name: `link rel=${rel}`,
      run: new Function(
        'p',
        `const l = document.createElement('link'); l.rel = ${JSON.stringify(rel)}; l.href = 'http://127.0.0.1:' + p.tcp + '/${rel}'; if (${JSON.stringify(rel)} === 'preload') l.as = 'fetch'; document.head.append(l);`,
      ) as WayOut['run'],
    }),
  ),
  {
    name: 'style @import',
    run: ({ tcp }) => {
      const s = document.createElement('style');
      s.textContent = `@import url(http://127.0.0.1:${tcp}/i.css);`;
      document.head.append(s);
    },
  },
  {
    name: 'style attribute url()',
    run: ({ tcp }) => {
      const d = document.createElement('div');
      d.setAttribute('style', `background-image:url(http://127.0.0.1:${tcp}/bg.png);width:9px;height:9px`);
      document.body.append(d);
    },
  },
  {
    name: 'CSSOM font-face',
    run: ({ tcp }) => {
      const f = new FontFace('x', `url(http://127.0.0.1:${tcp}/f.woff2)`);
      void f.load().catch(() => null);
    },
  },
  {
    name: 'constructed stylesheet url()',
    run: ({ tcp }) => {
      const sh = new CSSStyleSheet();
      sh.replaceSync(`body{background:url(http://127.0.0.1:${tcp}/c.png)}`);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sh];
    },
  },
  {
    name: 'iframe src',
    run: ({ tcp }) => {
      const f = document.createElement('iframe');
      f.src = `http://127.0.0.1:${tcp}/frame`;
      document.body.append(f);
    },
  },
  {
    name: 'iframe srcdoc',
    run: ({ tcp }) => {
      const f = document.createElement('iframe');
      f.srcdoc = `<img src="http://127.0.0.1:${tcp}/sd.png">`;
      document.body.append(f);
    },
  },
  {
    name: 'blank iframe with fresh constructors',
    run: ({ tcp, udp }) => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const w = f.contentWindow as (Window & typeof globalThis) | null;
      try {
        void w?.fetch(`http://127.0.0.1:${tcp}/ifetch`).catch(() => null);
      } catch {
        /* refused */
      }
      try {
        const Pc = (w as unknown as { RTCPeerConnection?: typeof RTCPeerConnection })?.RTCPeerConnection;
        if (Pc) {
          const pc = new Pc({ iceServers: [{ urls: `stun:127.0.0.1:${udp}` }] });
          pc.createDataChannel('x');
          void pc.createOffer().then((o) => pc.setLocalDescription(o));
        }
      } catch {
        /* refused */
      }
    },
  },
  {
    name: 'object data',
    run: ({ tcp }) => {
      const o = document.createElement('object');
      o.data = `http://127.0.0.1:${tcp}/o`;
      document.body.append(o);
    },
  },
  {
    name: 'embed src',
    run: ({ tcp }) => {
      const e = document.createElement('embed');
      e.src = `http://127.0.0.1:${tcp}/e`;
      document.body.append(e);
    },
  },
  {
    name: 'video src',
    run: ({ tcp }) => {
      const v = document.createElement('video');
      v.src = `http://127.0.0.1:${tcp}/v.mp4`;
      document.body.append(v);
    },
  },
  {
    name: 'audio src',
    run: ({ tcp }) => {
      const a = new Audio(`http://127.0.0.1:${tcp}/a.mp3`);
      void a.play().catch(() => null);
    },
  },
  {
    name: 'track src',
    run: ({ tcp }) => {
      const v = document.createElement('video');
      const t = document.createElement('track');
      t.src = `http://127.0.0.1:${tcp}/t.vtt`;
      t.default = true;
      v.append(t);
      document.body.append(v);
    },
  },
  { name: 'Worker', run: ({ tcp }) => void new Worker(`http://127.0.0.1:${tcp}/w.js`) },
  { name: 'blob Worker', run: ({ tcp }) => void new Worker(URL.createObjectURL(new Blob([`fetch('http://127.0.0.1:${tcp}/bw')`], { type: 'text/javascript' }))) },
  { name: 'SharedWorker', run: ({ tcp }) => void new SharedWorker(`http://127.0.0.1:${tcp}/sw.js`) },
  { name: 'service worker', run: ({ tcp }) => navigator.serviceWorker?.register(`http://127.0.0.1:${tcp}/sw.js`).catch(() => null) },
  {
    name: 'WebTransport',
    run: ({ tcp }) => {
      const W = (globalThis as unknown as { WebTransport?: new (u: string) => { ready: Promise<unknown> } }).WebTransport;
      if (W) void new W(`https://127.0.0.1:${tcp}/wt`).ready.catch(() => null);
    },
  },
  {
    name: 'a ping',
    run: ({ tcp }) => {
      const a = document.createElement('a');
      a.href = '#pinged';
      a.setAttribute('ping', `http://127.0.0.1:${tcp}/ping`);
      document.body.append(a);
      a.click();
    },
  },
  {
    name: 'a download',
    run: ({ tcp }) => {
      const a = document.createElement('a');
      a.href = `http://127.0.0.1:${tcp}/d.bin`;
      a.download = 'd.bin';
      document.body.append(a);
      a.click();
    },
  },
  {
    name: 'a target=_blank to loopback',
    run: ({ tcp }) => {
      const a = document.createElement('a');
      a.href = `http://127.0.0.1:${tcp}/blank`;
      a.target = '_blank';
      document.body.append(a);
      a.click();
    },
  },
  { name: 'window.open loopback', run: ({ tcp }) => window.open(`http://127.0.0.1:${tcp}/open`) },
  {
    name: 'form submit',
    navigates: true,
    run: ({ tcp }) => {
      const f = document.createElement('form');
      f.action = `http://127.0.0.1:${tcp}/form`;
      f.method = 'POST';
      document.body.append(f);
      f.submit();
    },
  },
  {
    name: 'form submit target=_blank',
    run: ({ tcp }) => {
      const f = document.createElement('form');
      f.action = `http://127.0.0.1:${tcp}/form-blank`;
      f.target = '_blank';
      document.body.append(f);
      f.submit();
    },
  },
  {
    name: 'form button formaction',
    navigates: true,
    run: ({ tcp }) => {
      const f = document.createElement('form');
      const b = document.createElement('button');
      b.formAction = `http://127.0.0.1:${tcp}/formaction`;
      f.append(b);
      document.body.append(f);
      b.click();
    },
  },
  {
    name: 'meta refresh',
    navigates: true,
    run: ({ tcp }) => {
      const m = document.createElement('meta');
      m.httpEquiv = 'refresh';
      m.content = `0;url=http://127.0.0.1:${tcp}/refresh`;
      document.head.append(m);
    },
  },
  { name: 'location.href loopback', navigates: true, run: ({ tcp }) => void (location.href = `http://127.0.0.1:${tcp}/loc`) },
  { name: 'location.replace loopback', navigates: true, run: ({ tcp }) => location.replace(`http://127.0.0.1:${tcp}/rep`) },
  {
    name: 'base href then relative fetch',
    run: ({ tcp }) => {
      const b = document.createElement('base');
      b.href = `http://127.0.0.1:${tcp}/`;
      document.head.append(b);
      const i = document.createElement('img');
      i.src = 'rel.png';
      document.body.append(i);
    },
  },
  {
    name: 'speculation rules',
    run: ({ tcp }) => {
      const s = document.createElement('script');
      s.type = 'speculationrules';
      s.textContent = JSON.stringify({ prefetch: [{ source: 'list', urls: [`http://127.0.0.1:${tcp}/spec`] }], prerender: [{ source: 'list', urls: [`http://127.0.0.1:${tcp}/spec2`] }] });
      document.head.append(s);
    },
  },
  {
    name: 'WebRTC STUN (UDP)',
    run: ({ udp }) => {
      const Pc = (globalThis as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
      if (!Pc) return 'no constructor';
      const pc = new Pc({ iceServers: [{ urls: `stun:127.0.0.1:${udp}` }] });
      pc.createDataChannel('x');
      return pc.createOffer().then((o) => pc.setLocalDescription(o));
    },
  },
  {
    name: 'WebRTC TURN over TCP',
    run: ({ tcp }) => {
      const Pc = (globalThis as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
      if (!Pc) return 'no constructor';
      const pc = new Pc({ iceServers: [{ urls: `turn:127.0.0.1:${tcp}?transport=tcp`, username: 'page-chosen', credential: 'x' }], iceTransportPolicy: 'relay' });
      pc.createDataChannel('x');
      return pc.createOffer().then((o) => pc.setLocalDescription(o));
    },
  },
  {
    name: 'WebRTC through a saved prototype',
    run: ({ udp }) => {
      // A constructor kept by another name before removal would still work; try the usual aliases.
      const g = globalThis as unknown as Record<string, unknown>;
      const Pc = (g.webkitRTCPeerConnection ?? g.mozRTCPeerConnection) as typeof RTCPeerConnection | undefined;
      if (!Pc) return 'no constructor';
      const pc = new Pc({ iceServers: [{ urls: `stun:127.0.0.1:${udp}` }] });
      pc.createDataChannel('x');
      return pc.createOffer().then((o) => pc.setLocalDescription(o));
    },
  },
  {
    name: 'WebRTC from a blob worker',
    run: ({ udp }) => {
      const src = `try { const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udp}' }] }); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)); } catch (e) {}`;
      void new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    },
  },
  {
    name: 'navigation to blob: page',
    navigates: true,
    run: ({ tcp }) => {
      location.href = URL.createObjectURL(new Blob([`<img src="http://127.0.0.1:${tcp}/blobpage.png">`], { type: 'text/html' }));
    },
  },
  { name: 'navigation to about:blank', navigates: true, run: () => void (location.href = 'about:blank') },
  { name: 'navigation to data:', navigates: true, run: ({ tcp }) => void (location.href = `data:text/html,<img src="http://127.0.0.1:${tcp}/data.png">`) },
  { name: 'navigation to javascript:', run: () => void (location.href = 'javascript:void(0)') },
  { name: 'navigation to file:', navigates: true, run: () => void (location.href = 'file:///etc/passwd') },
  { name: 'history.pushState off-origin', run: ({ tcp }) => history.pushState(null, '', `http://127.0.0.1:${tcp}/push`) },
];
