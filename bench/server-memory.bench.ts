// Memory of one server process (its peak resident set, VmHWM), measured from outside:
// 1. a flood of "register" bodies from nobody: 32 at once, each a gzip body of about 4 MB on the wire
//    (about 10 MB inflated) with a wrong code. The code is checked on the fields before the document,
//    so the process should not grow with the flood.
// 2. one "sync" of a busy business's document (134.5 MB of JSON for a busy year; MEMORY_BENCH_YEARS=3
//    for three, the most MAX_STATE_BYTES is sized for), gzip on the wire as the app sends it: the
//    growth of the peak over the idle process, per sync and per MB of document.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { createSecretCredential } from '../server/auth/credentials';
import { hashToken } from '../server/auth/tokens';
import { credentialsOf } from '../server/sync/action';
import { SqliteStorage, sqliteFile } from '../server/storage/sqlite';
import { generateDocument } from '../testkit/generator';
import { mb } from './measure';

const BUSY_YEAR_BYTES = 134.5e6;
const YEARS = Number(process.env.MEMORY_BENCH_YEARS ?? 1);
const FLOOD = 32;

interface Child {
  process: ChildProcess;
  port: number;
}

function start(env: Record<string, string>): Promise<Child> {
  return new Promise((resolve, reject) => {
    // node itself (not the tsx wrapper, which would be a second process): its memory is the server's.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--max-old-space-size=8192', path.resolve('bench/server-process.ts')],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ process: child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

/** Peak and current resident set of a process, from /proc. */
function memory(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const read = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { peak: read('VmHWM'), now: read('VmRSS') };
}

async function post(
  port: number,
  action: string,
  body: Buffer,
  token = '',
): Promise<{ status: number; text: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/api.php?action=${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new Uint8Array(body),
  });
  return { status: response.status, text: await response.text() };
}

async function flood(dataDir: string): Promise<void> {
  const server = await start({ DATA_DIR: dataDir });
  try {
    const idle = memory(server.process.pid!);
    // About 10 MB of JSON each that compresses to about 4 MB: mostly random digits.
    const filler = Array.from({ length: 1_000_000 }, () => Math.floor(Math.random() * 1e9)).join(',');
    const body = gzipSync(
      `{"businessName":"Kopi","email":"a@example.com","verificationId":"nope","verificationCode":"000000","state":{"padding":[${filler}]}}`,
    );
    const answers = await Promise.all(
      Array.from({ length: FLOOD }, () => post(server.port, 'register', body)),
    );
    const statuses = [...new Set(answers.map((a) => a.status))].join(', ');
    const after = memory(server.process.pid!);
    console.log(
      `register flood: ${FLOOD} × ${mb(body.length)} gzip on the wire (answers ${statuses}): ` +
        `peak ${mb(after.peak)} (idle ${mb(idle.peak)}, growth ${mb(after.peak - idle.peak)})`,
    );
  } finally {
    server.process.kill('SIGKILL');
  }
}

async function bigSync(dataDir: string): Promise<void> {
  // A document of the wanted size: the generator's orders scaled until the JSON is that large.
  const target = YEARS * BUSY_YEAR_BYTES;
  const probe = JSON.stringify(generateDocument({ transactions: 20_000 })).length;
  const transactions = Math.round((20_000 * target) / probe);
  const document = generateDocument({ transactions }) as unknown as Record<string, unknown>;
  const owner = await createSecretCredential('123456');
  const account = {
    id: 'owner',
    name: 'Owner',
    username: 'owner',
    email: 'owner@example.com',
    role: 'Owner',
    permissions: ['kasir', 'stok', 'belanja', 'laporan', 'pengaturan', 'kelola_akun', 'kelola_toko'],
    storeIds: ['*'],
    pinHash: owner.hash,
    pinSalt: owner.salt,
    passwordHash: owner.hash,
    passwordSalt: owner.salt,
  };
  const small = { ...document, transactions: [], accounts: [account] };
  const storage = new SqliteStorage(sqliteFile(dataDir));
  await storage.migrate();
  await storage.createBusiness({
    id: 'biz-bench',
    code: 'BNCH-0001',
    name: 'Bench',
    document: small,
    credentials: credentialsOf('biz-bench', small),
  });
  const token = 'bench-token';
  await storage.insertToken({
    tokenHash: hashToken(token),
    businessId: 'biz-bench',
    accountId: 'owner',
    deviceId: 'bench-till',
    createdAt: Date.now(),
    expiresAt: Date.now() + 3_600_000,
    ttlMs: 3_600_000,
    revokedAt: null,
  });
  await storage.close();
  const text = JSON.stringify({
    baseRevision: 1,
    mutationId: 'bench-1',
    deviceId: 'bench-till',
    state: { ...document, accounts: [account] },
  });
  const body = gzipSync(text, { level: 6 });
  const server = await start({ DATA_DIR: dataDir });
  try {
    const idle = memory(server.process.pid!);
    const started = performance.now();
    const answer = await post(server.port, 'sync', body, token);
    const seconds = (performance.now() - started) / 1000;
    if (answer.status !== 200)
      throw new Error(`sync answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    const after = memory(server.process.pid!);
    const growth = after.peak - idle.peak;
    console.log(
      `sync of ${(text.length / 1e6).toFixed(1)} MB of JSON (${YEARS} busy year${YEARS === 1 ? '' : 's'}, ` +
        `${mb(body.length)} gzip, ${transactions} orders): ${seconds.toFixed(1)} s, server peak ${mb(after.peak)}, ` +
        `growth ${mb(growth)} (${(growth / text.length).toFixed(1)} bytes per byte of JSON)`,
    );
  } finally {
    server.process.kill('SIGKILL');
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumbra-memory-bench-'));
  try {
    await flood(path.join(dataDir, 'flood'));
    await bigSync(path.join(dataDir, 'sync'));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
