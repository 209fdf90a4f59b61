// The local stand-ins for everything the client talks to outside, on fixed loopback ports so
// that the built pages and the client's settings can point at them.
import crypto from 'node:crypto';
import type { RunningService } from './service.js';
import { startFileServer, type RunningFileServer } from './files/server.js';
import { seedDemoIm } from './im/seed.js';
import { startForumServer, type RunningForumServer } from './forum/server.js';
import { startImServer, type RunningImServer } from './im/server.js';
import { startOssServer, type RunningOssService, type StoredObject } from './oss/server.js';
import { AccountTable, DEMO_ACCOUNTS } from './platform/accounts.js';
import { standinPublisher } from './platform/catalogue.js';
import { startPlatformServer, type RunningPlatformServer } from './platform/server.js';

export interface StandinPorts {
  platform: number;
  im: number;
  forum: number;
  oss: number;
  files: number;
}

/**
 * Fixed ports the built pages point at; tests may pass 0 for any that they reach by setting.
 * `BRIVEL_PORT_BASE` (default 8900) moves all five, so two checkouts can run their tests side by
 * side; the page build reads the same setting (vite.config.ts).
 */
export function standinPorts(base = Number(process.env.BRIVEL_PORT_BASE || 8900)): StandinPorts {
  return { platform: base + 1, im: base + 2, forum: base + 3, oss: base + 4, files: base + 5 };
}

export const STANDIN_PORTS: StandinPorts = standinPorts();

/** The stored object a CDN address names, read from the store as its CDN would serve it. */
export function storedObjects(store: { objects: Map<string, StoredObject>; cdnUrl: string }) {
  return {
    objectAt(url: string): { crc64: string; size: number } | undefined {
      if (!url.startsWith(store.cdnUrl)) return undefined;
      let key: string;
      try {
        key = decodeURIComponent(url.slice(store.cdnUrl.length));
      } catch {
        return undefined;
      }
      const found = store.objects.get(key);
      return found ? { crc64: found.crc64, size: found.size } : undefined;
    },
  };
}

export interface RunningStandins {
  /** Settings the client host needs to reach the stand-ins (credentials included: pass, never print). */
  clientEnv: Record<string, string>;
  /** What a person may read: addresses and demo accounts. */
  summary: string[];
  /** The platform (its catalogue, fault switches) and the game-file server (its slow switches). */
  platform: RunningPlatformServer;
  files: RunningFileServer;
  /** The IM service (its freeze and connection switches). */
  im: RunningImServer;
  /** The object store: what the client's uploads stored. */
  oss: RunningOssService;
  /** The forum (its store and the requests it heard, with the uid each one's cookie signed in). */
  forum: RunningForumServer;
  close(): Promise<void>;
}

export async function startStandins(ports: Partial<StandinPorts> = STANDIN_PORTS): Promise<RunningStandins> {
  const services: RunningService[] = [];
  // Credentials are made for this run only; the client gets them through its environment.
  const oss = {
    bucket: 'brivel-demo',
    region: 'oss-cn-hangzhou',
    accessKeyId: 'demo-' + crypto.randomBytes(6).toString('hex'),
    accessKeySecret: crypto.randomBytes(18).toString('base64url'),
  };
  const im = await startImServer({ port: ports.im, adminSecret: crypto.randomBytes(18).toString('hex') });
  services.push(im);
  const store = await startOssServer({ port: ports.oss, ...oss });
  services.push(store);
  // One account table: the forum knows every platform account, under the platform's uid.
  const accounts = new AccountTable();
  seedDemoIm(
    im,
    DEMO_ACCOUNTS.map((a) => accounts.findByPhone(a.phone)!),
  );
  // Game files come from the file server, product pictures from the store's CDN.
  const files = await startFileServer({ port: ports.files });
  services.push(files);
  const publisher = standinPublisher(store, files);
  const platform = await startPlatformServer({
    port: ports.platform,
    accounts,
    im,
    publisher,
    objects: storedObjects(store),
  });
  services.push(platform);
  const forum = await startForumServer({ port: ports.forum, accounts });
  services.push(forum);
  const clientEnv: Record<string, string> = {
    imAppKey: crypto.createHash('md5').update('brivel-demo').digest('hex'),
    BRIVEL_IM_SERVER: im.wsUrl,
    BRIVEL_OSS_ENDPOINT: store.url,
    ...oss,
    cdn: store.cdnUrl,
  };
  const summary = [
    `平台接口: ${platform.apiUrl}`,
    `社区论坛: ${forum.url}`,
    `IM 服务: ${im.wsUrl}`,
    `对象存储: ${store.url}  CDN: ${store.cdnUrl}`,
    `游戏文件: ${files.url}/games/`,
    '演示账号（手机号 / 密码）:',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone} / ${a.password}  ${a.nickname}`),
    '注册验证码（演示环境固定）: 123456',
  ];
  return {
    clientEnv,
    summary,
    platform,
    files,
    im,
    oss: store,
    forum,
    close: async () => {
      await Promise.all(services.map((s) => s.close()));
    },
  };
}
