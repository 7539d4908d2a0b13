// Debian's nginx in front of task servers, running the production site of deploy/nginx with its
// names, ports and paths replaced, over a certificate made for the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeCertificate } from './certificate.ts';
import { ROOT } from './paths.ts';

export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
export const SITE_FILE = join(ROOT, 'deploy', 'nginx', 'quavix.conf');
/**
 * The web app and the API on two loopback addresses, so each is its own origin and server. The
 * API keeps the standard port, since the app takes only an https origin without one.
 */
const APP_HOST = '127.0.0.1';
const API_HOST = '127.0.0.2';
const API_PORT = 443;

export interface ProxyOptions {
  /** The HTTPS port of the web app. */
  port: number;
  /** The ports of the task server processes behind it, in the upstream's order. */
  upstreams: [number, number];
  /** The web build to serve. */
  webDir: string;
}

export interface Proxy {
  appUrl: string;
  apiUrl: string;
  /** The certificate in PEM, for clients to trust. */
  certificate: string;
  /** The Chromium flag that trusts the run's certificate (by its key) and no other. */
  chromiumFlag: string;
  close(): Promise<void>;
}

export function proxyUrls(port: number): { appUrl: string; apiUrl: string } {
  return { appUrl: `https://${APP_HOST}:${port}`, apiUrl: `https://${API_HOST}` };
}

function replaceAll(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`${SITE_FILE} no longer holds "${from}"`);
  return text.split(from).join(to);
}

/** The text of each top-level `server { … }` block, in order. */
function serverBlocks(text: string): string[] {
  const blocks: string[] = [];
  for (const match of text.matchAll(/^server \{$/gm)) {
    let depth = 0;
    for (let at = match.index; at < text.length; at += 1) {
      if (text[at] === '{') depth += 1;
      else if (text[at] === '}' && (depth -= 1) === 0) {
        blocks.push(text.slice(match.index, at + 1));
        break;
      }
    }
  }
  return blocks;
}

/** The production site for this run: loopback addresses and ports, the run's files. */
export function siteForRun(options: ProxyOptions, files: { cert: string; key: string }): string {
  const { apiUrl } = proxyUrls(options.port);
  let site = readFileSync(SITE_FILE, 'utf8');
  site = replaceAll(site, 'server 127.0.0.1:8787 ', `server 127.0.0.1:${options.upstreams[0]} `);
  site = replaceAll(site, 'server 127.0.0.1:8788 ', `server 127.0.0.1:${options.upstreams[1]} `);
  site = replaceAll(site, '/etc/letsencrypt/live/quavix.example/fullchain.pem', files.cert);
  site = replaceAll(site, '/etc/letsencrypt/live/quavix.example/privkey.pem', files.key);
  site = replaceAll(site, '/srv/quavix/web', options.webDir);
  site = replaceAll(site, 'https://api.quavix.example', apiUrl);
  for (const block of serverBlocks(site)) {
    let local = block.replace(/^ {4}listen \[::\].*\n/gm, '');
    if (local.includes('server_name api.quavix.example;')) {
      local = replaceAll(local, 'listen 443 ssl', `listen ${API_HOST}:${API_PORT} ssl`);
    } else if (local.includes('server_name quavix.example;')) {
      local = replaceAll(local, 'listen 443 ssl', `listen ${APP_HOST}:${options.port} ssl`);
    } else {
      // The redirect to HTTPS is not part of the run.
      local = '';
    }
    site = site.replace(block, local);
  }
  return site;
}

function waitForPort(host: string, port: number, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`nginx ended (${child.exitCode}):\n${readLog(log)}`));
        return;
      }
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not listen:\n${readLog(log)}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function readLog(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8').slice(-4000) : '';
}

/**
 * Starts nginx with the production site in front of `upstreams`; resolves once it listens. It
 * binds port 443, so only root can run it.
 */
export async function startProxy(options: ProxyOptions): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'quavix-nginx-'));
  const files = makeCertificate(dir, [APP_HOST, API_HOST]);
  writeFileSync(join(dir, 'site.conf'), siteForRun(options, files));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
  const errorLog = join(dir, 'error.log');
  const main = [
    // Workers run as the user that started it; as root, root (the build lives in a work tree).
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 2;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${errorLog} warn;`,
    // Debian's libnginx-mod-http-brotli-static, for the site's brotli_static.
    `load_module ${BROTLI_MODULE};`,
    'events { worker_connections 1024; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    '  access_log off;',
    ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${join(dir, temp)};`,
    ),
    `  include ${join(dir, 'site.conf')};`,
    '}',
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), main);
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', errorLog, '-g', 'daemon off;'];
  const child = spawn(NGINX, args, { stdio: 'ignore' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await waitForPort(API_HOST, API_PORT, child, errorLog);
    await waitForPort(APP_HOST, options.port, child, errorLog);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const certificate = readFileSync(files.cert, 'utf8');
  const spki = createPublicKey(certificate).export({ type: 'spki', format: 'der' });
  return {
    ...proxyUrls(options.port),
    certificate,
    chromiumFlag: `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
