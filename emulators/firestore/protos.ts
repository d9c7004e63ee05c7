// The v1 protocol's descriptors, taken from the ones the SDK's Node build carries (it embeds them
// as a protobuf.js JSON tree rather than shipping .proto files), so client and emulator always
// agree on the messages.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as protoLoader from '@grpc/proto-loader';

let cached: Record<string, unknown> | null = null;

function descriptorTree(): Record<string, unknown> {
  if (cached) return cached;
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve('@firebase/firestore'));
  for (const f of fs.readdirSync(dir)) {
    if (!/\.node\.mjs$/.test(f)) continue;
    const text = fs.readFileSync(path.join(dir, f), 'utf8');
    const start = text.indexOf('const nested = {');
    const end = text.indexOf('\nvar protos = {', start);
    if (start < 0 || end < 0) continue;
    // The slice is a plain object literal of the descriptors (no code).
    const nested = new Function(`${text.slice(start, end)}\nreturn nested;`)() as Record<string, unknown>;
    cached = { options: { syntax: 'proto3' }, nested };
    return cached;
  }
  throw new Error('The v1 descriptors were not found in the installed @firebase/firestore');
}

/**
 * The package definition as the emulator reads messages: only fields that are set, enums by
 * name, 64-bit integers and bytes as strings (base64), as in the protocol's JSON form.
 */
export function firestorePackage(): protoLoader.PackageDefinition {
  return protoLoader.fromJSON(descriptorTree(), {
    longs: String,
    enums: String,
    bytes: String,
    defaults: false,
    oneofs: false,
  });
}
