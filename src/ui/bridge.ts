// The page's only way to the host: `hdApi`, one function per command and one subscription per
// event, derived from the shared contract. Loaded after /i18n-bundle.js and before the app.
import {
  COMMANDS,
  EVENTS,
  type CallFrame,
  type Channel,
  type CommandArgs,
  type HdApi,
  type HostFrame,
} from '../bridge/contract';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

function createApi(): HdApi {
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`);
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;

  socket.addEventListener('open', () => {
    for (const frame of queue.splice(0)) socket.send(frame);
  });
  socket.addEventListener('message', (ev: MessageEvent) => {
    let msg: HostFrame;
    try {
      msg = JSON.parse(String(ev.data)) as HostFrame;
    } catch {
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
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('the connection to Bytewell was closed'));
    pending.clear();
  });

  const api: Record<string, unknown> = {};
  for (const [channel, entry] of Object.entries(COMMANDS) as [Channel, { page: string }][]) {
    api[entry.page] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        if (closed) return reject(new Error('the connection to Bytewell was closed'));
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
  return api as HdApi;
}

declare global {
  interface Window {
    hdApi: HdApi;
  }
}

window.hdApi = createApi();
