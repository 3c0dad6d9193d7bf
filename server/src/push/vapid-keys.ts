import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Config } from '../config.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidFileName = 'vapid-keys.json';

/**
 * The server's push identity. Browsers tie each subscription to the public key, so the pair must
 * outlive restarts: when the settings give none, it is generated once and kept in DATA_DIR, readable
 * by the owner only. Two processes starting at once agree on whichever file was written first.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const file = path.join(config.dataDir, vapidFileName);
  fs.mkdirSync(config.dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    // Written whole under another name first: a process reading meanwhile never sees half a file.
    const draft = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(draft, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  // A copy made readable by others (a restore, a careless copy) is closed again.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(
      `${file} does not hold a VAPID key pair; remove it to have a new one made (existing subscriptions then end)`,
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
