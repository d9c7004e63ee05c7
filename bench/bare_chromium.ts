// Chromium driven over its DevTools protocol pipe with nothing else attached: no automation
// library's scripts, worlds or domains in the page, so that a measured start carries only what
// the farmer's own browser would run. One page, on a given profile folder (which holds what an
// earlier, fully driven run installed there).

import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from './chromium';

type Params = Record<string, unknown>;
interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  sessionId?: string;
  result?: Params;
  error?: { message: string };
}

/** A page of a bare Chromium: protocol calls on its session, and its events. */
export interface BarePage {
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** Resolves on the page's next event of this name. */
  next(method: string, timeoutMs?: number): Promise<Params>;
  close(): Promise<void>;
}

const ARGS = [
  '--headless',
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-component-update',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** Starts Chromium on `profile` with one blank page of `width` x `height` CSS px (mobile). */
export async function openBarePage(profile: string, width: number, height: number): Promise<BarePage> {
  const child: ChildProcess = spawn(chromiumPath(), [...ARGS, `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  let nextId = 0;
  const pending = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  const waiting: { method: string; sessionId?: string; resolve: (p: Params) => void }[] = [];
  let buffered = '';
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const msg = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (msg.id !== undefined) {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(msg.error.message));
        else p?.resolve(msg.result ?? {});
      } else if (msg.method) {
        const i = waiting.findIndex((w) => w.method === msg.method && w.sessionId === msg.sessionId);
        if (i >= 0) waiting.splice(i, 1)[0]?.resolve(msg.params ?? {});
      }
    }
  });
  // A browser that exits (or never starts) fails every call still waiting for it.
  child.once('exit', (code) => {
    for (const p of pending.values()) p.reject(new Error(`Chromium exited (${code}) before answering`));
    pending.clear();
  });
  const call = (method: string, params: Params = {}, sessionId?: string) =>
    new Promise<Params>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const { targetInfos } = (await call('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('Chromium opened no page');
  const { sessionId } = (await call('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  await call(
    'Emulation.setDeviceMetricsOverride',
    { width, height, deviceScaleFactor: 1, mobile: true },
    sessionId,
  );
  await call('Page.enable', {}, sessionId);
  return {
    send: <T>(method: string, params?: Params) => call(method, params, sessionId) as Promise<T>,
    next: (method, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No ${method} within ${timeoutMs} ms`)), timeoutMs);
        waiting.push({
          method,
          sessionId,
          resolve: (p) => {
            clearTimeout(timer);
            resolve(p);
          },
        });
      }),
    async close() {
      await call('Browser.close').catch(() => {});
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
    },
  };
}
