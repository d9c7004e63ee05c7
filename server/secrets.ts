// Secrets of a data folder, made once at its first start and kept in files only the owner may
// read: the organisation's credential (unless given in the settings) and the Web Push key pair.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface Secrets {
  adminToken: string;
  /** True when the organisation's credential was generated just now. */
  adminTokenGenerated: boolean;
  adminTokenFile: string | null;
  vapid: { publicKey: string; privateKey: string };
}

function writePrivate(file: string, text: string): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.chmodSync(file, 0o600);
}

export function loadSecrets(dataDir: string, adminToken?: string): Secrets {
  let generated = false;
  let tokenFile: string | null = null;
  let token = adminToken;
  if (token !== undefined && token.length < 16) {
    throw new Error('The organisation credential (ADMIN_TOKEN) must be at least 16 characters long');
  }
  if (token === undefined) {
    tokenFile = path.join(dataDir, 'admin_token');
    if (fs.existsSync(tokenFile)) {
      token = fs.readFileSync(tokenFile, 'utf8').trim();
    } else {
      token = randomBytes(32).toString('base64url');
      writePrivate(tokenFile, `${token}\n`);
      generated = true;
    }
  }
  const vapidFile = path.join(dataDir, 'vapid.json');
  let vapid: Secrets['vapid'];
  if (fs.existsSync(vapidFile)) {
    vapid = JSON.parse(fs.readFileSync(vapidFile, 'utf8')) as Secrets['vapid'];
  } else {
    const keys = webpush.generateVAPIDKeys();
    vapid = { publicKey: keys.publicKey, privateKey: keys.privateKey };
    writePrivate(vapidFile, JSON.stringify(vapid));
  }
  return { adminToken: token, adminTokenGenerated: generated, adminTokenFile: tokenFile, vapid };
}
