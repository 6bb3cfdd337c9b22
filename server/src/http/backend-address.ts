/**
 * Where a running backend of a data folder listens, kept in <dataDir>/backend.json while it runs, so
 * that the back-office CLI finds it after `npm start` and `npm run dev` alike, whatever the port.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BackendAddress {
  /** An address on this machine: the admin API answers loopback callers only. */
  url: string;
  pid: number;
}

export function backendAddressFile(dataDir: string): string {
  return join(dataDir, 'backend.json');
}

/** The loopback address of a server listening on `host`; every-interface hosts are reached through loopback. */
export function loopbackUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function writeBackendAddress(dataDir: string, address: BackendAddress): void {
  const file = backendAddressFile(dataDir);
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, `${JSON.stringify(address)}\n`, { mode: 0o600 });
  // Renamed into place, so that a reader never sees half a file.
  renameSync(partial, file);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The address of the backend that runs on this folder; null when none is recorded or its process has ended. */
export function readBackendAddress(dataDir: string): BackendAddress | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(backendAddressFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  const { url, pid } = (parsed ?? {}) as Partial<BackendAddress>;
  if (typeof url !== 'string' || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  return isRunning(pid) ? { url, pid } : null;
}

/** Removes the record when it is still this process's: a second backend may have written its own since. */
export function removeBackendAddress(dataDir: string, pid = process.pid): void {
  try {
    const recorded = JSON.parse(readFileSync(backendAddressFile(dataDir), 'utf8')) as Partial<BackendAddress>;
    if (recorded.pid === pid) rmSync(backendAddressFile(dataDir), { force: true });
  } catch {
    // Nothing recorded, or unreadable: nothing of ours to remove.
  }
}
