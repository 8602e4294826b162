// The page's only way to the host: `hdApi`, one function per command and one subscription per
// event, derived from the shared contract. Loaded after /i18n-bundle.js and before the app.
//
// The socket can drop (the host quit, restarted, or the machine slept). The bridge then says so
// through `hdLink` and tries to come back by itself: a host that still runs takes the same session
// again, so a new socket works at once. Until it is back, every command fails at once with
// `LINK_DOWN`; nothing waits in a queue to be sent to a host that may never answer.
import {
  COMMANDS,
  EVENTS,
  type CallFrame,
  type Channel,
  type CommandArgs,
  type HdApi,
  type HostFrame,
} from '../bridge/contract';
import { LINK_DOWN, type HdLink, type LinkState } from './core/link-state';
import { diag } from './core/diag';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** Waits between attempts to reconnect: quick at first, then every few seconds. */
const RETRY_MS = [250, 1000, 2000, 4000, 5000];

function createApi(): { api: HdApi; link: HdLink } {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const linkListeners = new Set<(state: LinkState) => void>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket;
  let state: LinkState | 'connecting' = 'connecting';
  let attempt = 0;

  const setState = (next: LinkState) => {
    if (state === next) return;
    state = next;
    for (const cb of [...linkListeners]) {
      try {
        cb(next);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const onMessage = (ev: MessageEvent) => {
    let msg: HostFrame;
    try {
      msg = JSON.parse(String(ev.data)) as HostFrame;
    } catch (e) {
      diag('bridge.onMessage', e);
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if ('id' in msg && typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if ('err' in msg) p.reject(new Error(msg.err));
      else p.resolve(msg.ok);
    } else if ('ev' in msg && typeof msg.ev === 'string') {
      for (const cb of [...(listeners.get(msg.ev) ?? [])]) {
        try {
          cb(msg.data);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  const connect = () => {
    const ws = new WebSocket(url);
    socket = ws;
    let opened = false;
    ws.addEventListener('open', () => {
      opened = true;
      attempt = 0;
      for (const frame of queue.splice(0)) ws.send(frame);
      setState('open');
    });
    ws.addEventListener('message', onMessage);
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      for (const p of pending.values()) p.reject(new Error(LINK_DOWN));
      pending.clear();
      queue.length = 0;
      // A working socket that drops may be back in a moment; one that never opened found no host
      // at this address (it ended, or a new one runs elsewhere with a new session).
      setState(opened ? 'lost' : 'gone');
      const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!;
      attempt++;
      setTimeout(connect, wait);
    });
  };
  connect();

  const api: Record<string, unknown> = {};
  for (const [channel, entry] of Object.entries(COMMANDS) as [Channel, { page: string }][]) {
    api[entry.page] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        if (state !== 'open' && state !== 'connecting') return reject(new Error(LINK_DOWN));
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // The page functions' own types (HdApi) have checked the arguments.
        const call: CallFrame = { id, ch: channel, args: args as CommandArgs<Channel> };
        const frame = JSON.stringify(call);
        if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        else queue.push(frame);
      });
  }
  for (const [channel, page] of Object.entries(EVENTS)) {
    api[page] = (cb: (payload: unknown) => void) => {
      // A wrapper of its own, so the remover takes away exactly this subscription.
      const wrapper = (payload: unknown) => cb(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(wrapper);
      return () => void set.delete(wrapper);
    };
  }
  const link: HdLink = {
    state: () => (state === 'connecting' ? 'open' : state),
    onChange(cb) {
      linkListeners.add(cb);
      return () => void linkListeners.delete(cb);
    },
  };
  return { api: api as HdApi, link };
}

declare global {
  interface Window {
    hdApi: HdApi;
  }
}

const made = createApi();
window.hdApi = made.api;
window.hdLink = made.link;
