// What keeps the app window's page from reaching the network by the browser's own paths,
// the ones request interception never sees: speculative connections (preconnect, the
// loading predictor), and WebRTC's own sockets (STUN over UDP, TURN over TCP). Three
// layers, each enough by itself where it applies: the profile's preferences, the browser's
// switches, and a script that runs in every document of the page before the page does.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Profile preferences written before every launch. `network_prediction_options: 2` is
 * "never predict": no preconnects for links, frames, forms or navigations. The WebRTC
 * policy keeps its sockets to proxied TCP only, and the proxy below goes nowhere.
 */
export const LOCKED_PREFERENCES = {
  net: { network_prediction_options: 2 },
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
  dns_prefetching: { enabled: false },
} as const;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function deepMerge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) {
    into[k] = isObject(v) ? deepMerge(isObject(into[k]) ? (into[k] as Json) : {}, v) : v;
  }
  return into;
}

/** Lay the locked preferences over the profile's own (a broken file is replaced). */
export function writeLockedPreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(parsed)) prefs = parsed;
  } catch {
    /* missing or broken: start from nothing */
  }
  fs.writeFileSync(file, JSON.stringify(deepMerge(prefs, LOCKED_PREFERENCES as unknown as Json)), { mode: 0o600 });
}

/** Browser features that open connections ahead of requests; merged into the window's one --disable-features. */
export const PREDICTION_FEATURES = ['LoadingPredictorUseLocalPredictions', 'NavigationPredictor', 'Prerender2', 'PreconnectToSearch', 'SpeculationRulesPrefetchFuture'];

/**
 * Switches for the app window's browser. The proxy is port 0, which takes no connection,
 * and loopback is not exempt from it: whatever still tries the network outside request
 * interception (a TURN relay over TCP, a connection opened ahead of a request) fails at
 * once and never reaches a port the page chose. The page's own requests never get that
 * far: the shell answers or refuses each one before the network.
 */
export function lockdownSwitches(): string[] {
  return [
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy',
    '--proxy-server=http://127.0.0.1:0',
    '--proxy-bypass-list=<-loopback>',
    '--dns-prefetch-disable',
  ];
}

/** Runs in every document of the app window before its scripts: WebRTC is gone from the page. */
function removeWebRtc(): void {
  const names = [
    'RTCPeerConnection',
    'webkitRTCPeerConnection',
    'RTCDataChannel',
    'RTCSessionDescription',
    'RTCIceCandidate',
    'RTCRtpSender',
    'RTCRtpReceiver',
    'RTCRtpTransceiver',
    'RTCDtlsTransport',
    'RTCIceTransport',
    'RTCSctpTransport',
    'RTCCertificate',
    'RTCDTMFSender',
    'RTCStatsReport',
    'RTCTrackEvent',
    'RTCPeerConnectionIceEvent',
    'RTCDataChannelEvent',
    'RTCEncodedAudioFrame',
    'RTCEncodedVideoFrame',
    'RTCRtpScriptTransform',
  ];
  const g = globalThis as unknown as Record<string, unknown>;
  for (const n of names) {
    try {
      Object.defineProperty(g, n, { value: undefined, writable: false, configurable: false, enumerable: false });
    } catch {
      try {
        delete g[n];
      } catch {
        /* not there */
      }
    }
  }
  const media = (globalThis as unknown as { navigator?: { mediaDevices?: unknown } }).navigator;
  if (media && 'mediaDevices' in media) {
    try {
      Object.defineProperty(Object.getPrototypeOf(media), 'mediaDevices', { get: () => undefined, configurable: false });
    } catch {
      /* not there */
    }
  }
}

export function lockdownInitScript(): string {
  return `(${removeWebRtc.toString()})();`;
}
