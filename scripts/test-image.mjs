// `npm run test:image`: builds the server's container image with podman and checks it running.
// This machine reaches Debian's mirror and the npm registry but no image registry, so the
// official Node image is stood in for by one made here: a minimal Debian bookworm
// (debootstrap, kept as localhost/debian-min:bookworm between runs) with this machine's own
// Node 20 where the official image keeps it. The Dockerfile gets it through its FROM build
// arguments. compose.yaml is then run as it stands by Debian's podman-compose. Prints one line
// per check and closes with "N passed, M failed"; where podman cannot run it says so and exits 0
// with nothing counted.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEBIAN_IMAGE = 'localhost/debian-min:bookworm';
const NODE_IMAGE = `localhost/vantiro-node:${process.versions.node}-bookworm`;
const CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
const SOURCES = ['/etc/apt/sources.list.d/debian.sources', '/etc/apt/sources.list'];
// crun fails on this machine's hybrid cgroups, and runc needs limits it can set.
const RUNTIME = ['--runtime', 'runc'];
const ULIMITS = ['--ulimit', 'nofile=1024:1024', '--ulimit', 'nproc=1024:1024'];
const CONTAINER_PORT = 20055;
const START_LIMIT_MS = 60_000;
const ANSWER_LIMIT_MS = 20_000;
const POLL_MS = 200;
/** Frames sent right before the stop; a drain must answer them or leave them to be resent. */
const FRAMES_BEFORE_STOP = 200;
const STOP_LIMIT_S = 30;

const run = promisify(execFile);
const runId = `${process.pid}-${randomBytes(3).toString('hex')}`;
const volume = `vantiro-test-${runId}`;
// A tag of this run's own: another checkout testing at the same time builds from other sources.
const SERVER_IMAGE = `localhost/vantiro-server:test-${runId}`;
// The compose project of this run: its containers, volume and network carry this prefix.
const PROJECT = `vantiro-compose-${runId}`;
const COMPOSE_IMAGE = `${SERVER_IMAGE}-compose`;
const containers = [];
const composeProjects = [];
const results = [];

function say(line) {
  process.stdout.write(`${line}\n`);
}

function podman(args, options = {}) {
  return run('podman', [...RUNTIME, ...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
  });
}

/** Runs a long podman step with its output shown, failing with its exit status. */
function podmanShown(args, label) {
  say(`--- ${label}: podman ${args.join(' ')}`);
  const result = spawnSync('podman', [...RUNTIME, ...args], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${label} failed (exit ${result.status})`);
}

function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(what, condition, limitMs) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      if (await condition()) return;
    } catch {
      // Not yet: the container may still be starting.
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(POLL_MS);
  }
}

/** Why podman cannot run here, or null when it can. */
function podmanMissing() {
  for (const program of ['podman', 'runc']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
      return `${program} is not installed`;
  }
  const info = spawnSync('podman', [...RUNTIME, 'info'], { encoding: 'utf8' });
  if (info.status !== 0) return `podman info failed: ${(info.stderr ?? '').trim().split('\n')[0]}`;
  return null;
}

async function imageExists(name) {
  return spawnSync('podman', ['image', 'exists', name]).status === 0;
}

/** The Debian mirror apt already uses, so the minimal system comes from the same place. */
function debianMirror() {
  for (const file of SOURCES) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    const uri =
      /^URIs:\s*(\S+\/debian)\s*$/m.exec(text) ?? /^deb\s+(\S+\/debian)\s+bookworm/m.exec(text);
    if (uri !== null) return uri[1];
  }
  throw new Error(`no Debian mirror named in ${SOURCES.join(' or ')}`);
}

async function ensureDebianImage() {
  if (await imageExists(DEBIAN_IMAGE)) {
    say(`${DEBIAN_IMAGE}: kept from an earlier run`);
    return;
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-debootstrap-'));
  try {
    const root = path.join(folder, 'root');
    say(`--- debootstrap --variant=minbase bookworm ${root} ${debianMirror()}`);
    execFileSync('debootstrap', ['--variant=minbase', 'bookworm', root, debianMirror()], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    execFileSync('sh', ['-c', `tar -C '${root}' -c . | podman import - ${DEBIAN_IMAGE}`], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Node where the official image keeps it: the binary, npm, and the headers native addons use. */
function ensureNodeImage() {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-node-image-'));
  try {
    cpSync(process.execPath, path.join(folder, 'node'));
    const npmRoot = path.resolve(
      path.dirname(
        execFileSync('sh', ['-c', 'readlink -f "$(command -v npm)"'], { encoding: 'utf8' }).trim(),
      ),
      '..',
    );
    cpSync(npmRoot, path.join(folder, 'npm'), { recursive: true });
    const headers = path.resolve(path.dirname(process.execPath), '..', 'include', 'node');
    if (!existsSync(headers)) throw new Error(`no Node headers at ${headers}`);
    cpSync(headers, path.join(folder, 'include-node'), { recursive: true });
    writeFileSync(
      path.join(folder, 'Containerfile'),
      [
        `FROM ${DEBIAN_IMAGE}`,
        'COPY node /usr/local/bin/node',
        'COPY npm /usr/local/lib/node_modules/npm',
        'COPY include-node /usr/local/include/node',
        'RUN ln -s ../lib/node_modules/npm/bin/npm-cli.js /usr/local/bin/npm \\',
        ' && ln -s ../lib/node_modules/npm/bin/npx-cli.js /usr/local/bin/npx',
        '',
      ].join('\n'),
    );
    podmanShown(['build', ...ULIMITS, '--quiet', '-t', NODE_IMAGE, folder], 'the Node base image');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function buildServerImage() {
  podmanShown(
    [
      'build',
      // The Docker format keeps HEALTHCHECK, which the OCI format has no place for.
      '--format',
      'docker',
      ...ULIMITS,
      '--build-arg',
      `BUILD_IMAGE=${NODE_IMAGE}`,
      '--build-arg',
      `RUN_IMAGE=${NODE_IMAGE}`,
      // npm inside the build trusts what this machine trusts; the bundle never enters a layer.
      '--secret',
      `id=ca,src=${CA_BUNDLE}`,
      '-t',
      SERVER_IMAGE,
      ROOT,
    ],
    'the server image',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts a container of the image on the volume, its port published on 127.0.0.1 only. */
async function startContainer(name, port, password) {
  const { stdout } = await podman([
    'run',
    '--detach',
    '--name',
    name,
    ...ULIMITS,
    '--read-only',
    '--publish',
    `127.0.0.1:${port}:${CONTAINER_PORT}`,
    '--volume',
    `${volume}:/data`,
    '--env',
    `VANTIRO_ADMIN_PASSWORD=${password}`,
    SERVER_IMAGE,
  ]);
  containers.push(name);
  await until(
    'the server in the container to answer /healthz',
    async () => {
      return (await request(port, 'GET', '/healthz')).status === 200;
    },
    START_LIMIT_MS,
  );
  return stdout.trim();
}

function request(port, method, pathname, { headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: '127.0.0.1', port, method, path: pathname, headers, agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode, headers: response.headers, body: text }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * The admin's session: the headers a request of the dashboard carries (its cookie; for a change,
 * the page's origin and token as well). A server listening beyond loopback asks for the login.
 */
async function login(port, password) {
  const origin = `http://127.0.0.1:${port}`;
  const answer = await request(port, 'POST', '/login', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
    body: new URLSearchParams({ password }).toString(),
  });
  const cookie = [answer.headers['set-cookie'] ?? []].flat()[0];
  assert(answer.status === 303 && cookie !== undefined, `the login answered ${answer.status}`);
  const headers = { Cookie: cookie.split(';')[0] };
  const session = await request(port, 'GET', '/api/session', { headers });
  const { csrf } = JSON.parse(session.body);
  return { read: headers, change: { ...headers, Origin: origin, 'X-CSRF-Token': csrf } };
}

/** Approves a serial as the admin does in the dashboard, so its frames are stored. */
async function approve(port, session, serial) {
  const answer = await request(port, 'POST', `/api/serials/${encodeURIComponent(serial)}/approve`, {
    headers: session.change,
  });
  assert(answer.status === 200, `the approval answered ${answer.status} ${answer.body}`);
}

/** Fails unless the serial waits for approval with at least one report kept for it. */
async function awaitingApproval(port, session, serial) {
  const answer = await request(port, 'GET', '/api/serials', { headers: session.read });
  assert(answer.status === 200, `/api/serials answered ${answer.status}`);
  const entry = JSON.parse(answer.body).serials.find((listed) => listed.serial === serial);
  assert(
    entry?.status === 'pending' && entry.held >= 1,
    `the serial is listed as ${JSON.stringify(entry)}`,
  );
}

/** Every stored line of a device, through the API. */
async function storedLines(port, session, serial) {
  const answer = await request(
    port,
    'GET',
    `/api/devices/${encodeURIComponent(serial)}/reports?limit=10000`,
    { headers: session.read },
  );
  if (answer.status !== 200)
    throw new Error(`reports of ${serial}: HTTP ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body).map((report) => report.line);
}

function frame(serial, index) {
  const latitude = (10 + index / 100_000).toFixed(5);
  return `KESTRULA,A001,${serial},${latitude},-66.25,913,181,3,0,2024-03-05,14:07:09,0,50,KESTRULA`;
}

function lineOf(text) {
  return text.slice('KESTRULA,A001,'.length, -',KESTRULA'.length);
}

/** A phone's connection: what it has been answered, and whether it is closed. */
function connect(port) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let received = '';
    let closed = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('close', () => {
      closed = true;
    });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.on('error', () => {});
      resolve({ socket, received: () => received, closed: () => closed });
    });
  });
}

async function check(label, body) {
  try {
    await body();
    results.push(true);
    say(`PASS ${label}`);
  } catch (error) {
    results.push(false);
    say(`FAIL ${label}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function assert(condition, message) {
  if (!condition) throw new Error(message);
}

async function checkImage() {
  const password = randomBytes(18).toString('base64url');
  const serial = `image-${runId}`;
  const first = `vantiro-test-${runId}-1`;
  const second = `vantiro-test-${runId}-2`;
  await podman(['volume', 'create', volume]);
  const port = await freePort();
  await startContainer(first, port, password);
  const session = await login(port, password);
  const sent = [];

  await check(
    "a new phone's frame sent to the container is kept until approved, then listed by the API",
    async () => {
      const phone = await connect(port);
      const text = frame(serial, 0);
      sent.push(text);
      // Reachable beyond loopback, the server keeps a new phone's reports until the admin approves it.
      phone.socket.write(text);
      await until('the answer', () => phone.received() === 'OK\n', ANSWER_LIMIT_MS);
      phone.socket.destroy();
      await awaitingApproval(port, session, serial);
      await approve(port, session, serial);
      const lines = await storedLines(port, session, serial);
      assert(lines.includes(lineOf(text)), `the API lists ${JSON.stringify(lines)}`);
    },
  );

  await check('/healthz answers 200 and the container health check is healthy', async () => {
    const health = await request(port, 'GET', '/healthz');
    assert(health.status === 200, `/healthz answered ${health.status}`);
    await podman(['healthcheck', 'run', first]);
    const { stdout } = await podman(['inspect', first, '--format', '{{.State.Health.Status}}']);
    assert(stdout.trim() === 'healthy', `the health status is ${stdout.trim()}`);
  });

  await check('the server runs as a user other than root', async () => {
    const { stdout } = await podman(['exec', first, 'cat', '/proc/1/status']);
    const uids = /^Uid:\s+(\d+)\s+(\d+)/m.exec(stdout);
    assert(uids !== null && uids[1] !== '0' && uids[2] !== '0', `PID 1 has ${uids?.[0]}`);
  });

  await check('the root file system is read-only, and the server runs on it', async () => {
    const probe = spawnSync('podman', [...RUNTIME, 'exec', first, 'sh', '-c', 'touch /app/probe'], {
      encoding: 'utf8',
    });
    assert(probe.status !== 0, 'a file could be written in /app');
    assert(/read-only/i.test(probe.stderr), `the write failed otherwise: ${probe.stderr.trim()}`);
  });

  let unanswered = [];
  await check(
    'a stop of the container drains: frames sent just before it are answered or left to resend',
    async () => {
      const phone = await connect(port);
      const opening = frame(serial, 1);
      sent.push(opening);
      phone.socket.write(opening);
      // The server reads this connection: what follows is sent while it is being read.
      await until('the first answer', () => phone.received() === 'OK\n', ANSWER_LIMIT_MS);
      const burst = Array.from({ length: FRAMES_BEFORE_STOP }, (_, index) =>
        frame(serial, index + 2),
      );
      sent.push(...burst);
      phone.socket.write(burst.join(''));
      const { stdout: stopped } = await podman(['stop', '--time', String(STOP_LIMIT_S), first]);
      assert(stopped.trim() === first, `podman stop said ${stopped.trim()}`);
      await until('the connection closed', () => phone.closed(), ANSWER_LIMIT_MS);
      const answers = phone.received().split('\n').slice(0, -1);
      assert(
        answers.every((answer) => answer === 'OK'),
        `answers: ${answers.filter((a) => a !== 'OK').join(', ')}`,
      );
      unanswered = burst.slice(answers.length - 1);
      const { stdout: exit } = await podman(['inspect', first, '--format', '{{.State.ExitCode}}']);
      assert(exit.trim() === '0', `the server exited with ${exit.trim()} (0 is its graceful stop)`);
      say(
        `     ${answers.length - 1} of ${burst.length} frames answered before the stop, ${unanswered.length} left to resend`,
      );
    },
  );

  await check('a new container on the same volume has every report, resent ones once', async () => {
    const port2 = await freePort();
    await startContainer(second, port2, password);
    const session2 = await login(port2, password);
    if (unanswered.length > 0) {
      const phone = await connect(port2);
      phone.socket.write(unanswered.join(''));
      await until(
        'the resent frames answered',
        () => phone.received() === 'OK\n'.repeat(unanswered.length),
        ANSWER_LIMIT_MS,
      );
      phone.socket.destroy();
    }
    const lines = await storedLines(port2, session2, serial);
    const expected = sent.map(lineOf);
    const missing = expected.filter((line) => !lines.includes(line));
    assert(missing.length === 0, `${missing.length} reports missing`);
    assert(lines.length === expected.length, `${lines.length} stored for ${expected.length} sent`);
  });
}

/** podman-compose with this run's project, podman on runc, and the image test's build settings. */
function compose(files, args, { env = {}, podmanPath } = {}) {
  const result = spawnSync(
    'podman-compose',
    [
      ...(podmanPath === undefined ? [] : ['--podman-path', podmanPath]),
      '--project-name',
      PROJECT,
      ...files.flatMap((file) => ['--file', path.join(ROOT, file)]),
      '--podman-build-args',
      [
        '--format docker',
        ...ULIMITS,
        `--build-arg BUILD_IMAGE=${NODE_IMAGE}`,
        `--build-arg RUN_IMAGE=${NODE_IMAGE}`,
        `--secret id=ca,src=${CA_BUNDLE}`,
      ].join(' '),
      '--podman-run-args',
      ULIMITS.join(' '),
      ...args,
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...env } },
  );
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** A podman that runs its containers on runc, for podman-compose, which calls podman by path. */
function runcPodman() {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-compose-'));
  const file = path.join(folder, 'podman-runc');
  writeFileSync(file, `#!/bin/sh\nexec podman ${RUNTIME.join(' ')} "$@"\n`);
  chmodSync(file, 0o755);
  return { file, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** The `podman run` lines podman-compose would give for these files, without running them. */
function planned(files, env) {
  const { status, output } = compose(files, ['--dry-run', 'up', '-d'], { env });
  const runs = output.split('\n').filter((line) => /^podman (run|create) /.test(line));
  return { status, output, runs };
}

async function checkCompose() {
  if (spawnSync('sh', ['-c', 'command -v podman-compose']).status !== 0) {
    say(
      'Compose checks skipped: podman-compose is not installed (apt-get install podman-compose).',
    );
    return;
  }
  const port = await freePort();
  const server = `${PROJECT}_server_1`;
  const podmanPath = runcPodman();
  composeProjects.push(podmanPath);
  const env = { VANTIRO_IMAGE: COMPOSE_IMAGE, VANTIRO_LISTEN: `127.0.0.1:${port}` };

  await check(
    'compose.yaml builds and starts under podman-compose, and the server stays up',
    async () => {
      say(`--- podman-compose up -d (project ${PROJECT})`);
      const up = compose(['compose.yaml'], ['up', '-d'], { env, podmanPath: podmanPath.file });
      assert(up.status === 0, `podman-compose up exited ${up.status}:\n${up.output.slice(-2000)}`);
      await until(
        'the server started by compose to answer /healthz',
        async () => (await request(port, 'GET', '/healthz')).status === 200,
        START_LIMIT_MS,
      );
      const { stdout } = await podman([
        'inspect',
        server,
        '--format',
        '{{.RestartCount}} {{.State.Status}} {{json .Config.Env}}',
      ]);
      const [restarts, state, ...rest] = stdout.trim().split(' ');
      assert(restarts === '0' && state === 'running', `restarts ${restarts}, state ${state}`);
      const interpolated = JSON.parse(rest.join(' ')).filter((entry) => entry.includes('${'));
      assert(interpolated.length === 0, `passed on literally: ${interpolated.join(', ')}`);
    },
  );

  await check(
    "the password generated at compose's first start is in its log and logs in; a new phone waits for approval",
    async () => {
      const { stdout, stderr } = await podman(['logs', server]);
      const generated = /Admin password \(generated, shown only now\): (\S+)/.exec(stdout + stderr);
      assert(generated !== null, 'no generated password in the log');
      const session = await login(port, generated[1]);
      const serial = `compose-${runId}`;
      const phone = await connect(port);
      phone.socket.write(frame(serial, 0));
      await until('the answer', () => phone.received() === 'OK\n', ANSWER_LIMIT_MS);
      phone.socket.destroy();
      await awaitingApproval(port, session, serial);
      await approve(port, session, serial);
      const lines = await storedLines(port, session, serial);
      assert(lines.includes(lineOf(frame(serial, 0))), `the API lists ${JSON.stringify(lines)}`);
    },
  );

  await check(
    'PostgreSQL starts only with compose.postgres.yaml laid over compose.yaml, and needs its password',
    async () => {
      const alone = planned(['compose.yaml'], env);
      assert(alone.status === 0, `the plan failed:\n${alone.output.slice(-2000)}`);
      assert(alone.runs.length === 1, `compose.yaml alone runs ${alone.runs.length} containers`);
      const files = ['compose.yaml', 'compose.postgres.yaml'];
      const unset = planned(files, env);
      assert(
        unset.status !== 0 && unset.output.includes('set POSTGRES_PASSWORD'),
        `without POSTGRES_PASSWORD: exit ${unset.status}`,
      );
      const both = planned(files, { ...env, POSTGRES_PASSWORD: 'a:b@c/d' });
      assert(both.status === 0, `the plan failed:\n${both.output.slice(-2000)}`);
      const database = both.runs.find((line) => line.includes(`--name=${PROJECT}_postgres_1`));
      const withServer = both.runs.find((line) => line.includes(`--name=${server}`));
      assert(database?.includes('-e POSTGRES_PASSWORD=a:b@c/d'), `postgres: ${database}`);
      assert(
        withServer?.includes('-e DATABASE_URL=postgres://vantiro@postgres/vantiro') &&
          withServer.includes('-e PGPASSWORD=a:b@c/d'),
        `server: ${withServer}`,
      );
      const literal = both.runs.filter((line) => line.includes('${'));
      assert(literal.length === 0, `passed on literally: ${literal.join('\n')}`);
    },
  );
}

async function cleanUp() {
  for (const podmanPath of composeProjects) {
    compose(['compose.yaml'], ['down'], { podmanPath: podmanPath.file });
    await podman(['rm', '--force', '--time', '0', `${PROJECT}_server_1`]).catch(() => {});
    // podman-compose makes the volumes even for a dry run.
    for (const name of ['vantiro-data', 'vantiro-postgres'])
      await podman(['volume', 'rm', '--force', `${PROJECT}_${name}`]).catch(() => {});
    await podman(['network', 'rm', '--force', `${PROJECT}_default`]).catch(() => {});
    await podman(['rmi', COMPOSE_IMAGE]).catch(() => {});
    podmanPath.remove();
  }
  for (const name of containers)
    await podman(['rm', '--force', '--time', '0', name]).catch(() => {});
  await podman(['volume', 'rm', '--force', volume]).catch(() => {});
  // Only the tag goes: the layers stay as the next build's cache.
  await podman(['rmi', SERVER_IMAGE]).catch(() => {});
}

async function main() {
  const missing = podmanMissing();
  if (missing !== null) {
    say(`Image test skipped: ${missing} (apt-get install podman runc debootstrap).`);
    return 0;
  }
  const started = Date.now();
  try {
    await ensureDebianImage();
    ensureNodeImage();
    buildServerImage();
    await checkImage();
    await checkCompose();
  } catch (error) {
    results.push(false);
    say(
      `FAIL the image could not be built or started: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    await cleanUp();
  }
  const passed = results.filter(Boolean).length;
  const failed = results.length - passed;
  say(`(image test took ${Math.round((Date.now() - started) / 1000)} s)`);
  say(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
