/*
 * Serves small HTML pages over node:http for trying out a wallet provider in a browser. For each
 * request the server works out one app origin, and the page builders write it into the markup and
 * scripts they return, so the same server can point pages at different apps. The plain pages are
 * built from strings here, while the library page and its modules are fetched from the app and
 * passed on. That route leaves its origin in module state which the asset route reads, so "/libs"
 * has to be requested before "/assets/" paths answer with anything but 404.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A test dApp on a loopback origin of its own: plain HTML and script that loads the wallet's
 * provider from the app's origin ("?app=<origin>", else the origin it was started with) and has a
 * button per request, each answer shown on the page. "/nested" is a frame inside it that tries to
 * talk to the app directly; "/silent" posts a request without the provider and its hello; "/libs"
 * is a page built with EIP-1193 libraries.
 */
export interface TestDapp {
  /**
   * Base address with the port really bound and no trailing slash, so callers append paths such as
   * "/silent" directly.
   */
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

function page(appOrigin: string): string {
  // Quoting through JSON gives the inline script a complete string literal. An empty origin still
  // yields valid script, and the provider tag then points at "/dapp-provider.js" on this server,
  // which answers 404.
  const app = JSON.stringify(appOrigin);
  // Only the ${...} parts are filled in here; all the other script runs in the browser. The
  // transfer and permit buttons read "to" and "token" from the page's query, and the permits
  // "amount" too, so a test can aim them by URL. The transfer's data is the 4-byte selector, the
  // address padded to 64 hex digits and 10^18 padded likewise, 68 bytes in total. The permit's
  // default value is 2^256 - 1, the largest uint256, kept as a decimal string because a JavaScript
  // number would lose its digits.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Test dApp</title>
<style>
  body { font: 15px system-ui, sans-serif; margin: 16px; color: #111; }
  button { display: block; width: 100%; margin: 6px 0; padding: 10px; font-size: 15px; }
  pre { white-space: pre-wrap; word-break: break-all; background: #f3f4f6; padding: 8px; min-height: 3em; }
</style>
<script src="${appOrigin.replace(/"/g, '')}/dapp-provider.js"></script>
</head>
<body>
<h1>Test dApp</h1>
<p id="provider">no provider</p>
<button id="connect">Connect</button>
<button id="chain">Chain id</button>
<button id="switch">Switch to the local chain</button>
<button id="sign">Personal sign</button>
<button id="typed">Sign typed data</button>
<button id="transfer">Send a token transfer</button>
<button id="hash">Sign a 32-byte hash</button>
<button id="permit">Sign a token permit</button>
<button id="permit-other">Sign a permit for another chain</button>
<button id="permit-owner">Sign a permit over another account's tokens</button>
<button id="unsupported">Ask to sign a transaction</button>
<pre id="out"></pre>
<script>
  var APP = ${app};
  var out = document.getElementById('out');
  var answers = [];
  function show(label, value) {
    answers.push({ label: label, value: value });
    out.textContent = label + ': ' + JSON.stringify(value);
  }
  function run(label, args) {
    if (!window.ethereum) return show(label, 'no provider');
    window.ethereum.request(args).then(
      function (r) { show(label, r); },
      function (e) { show(label, { code: e.code, message: e.message }); }
    );
  }
  window.__answers = answers;
  // Every provider event, in order, for the tests to count.
  var events = [];
  window.__events = events;
  // The provider is installed by the head's script, before this runs: looked for once, as libraries do.
  var provider = window.ethereum;
  if (provider) {
    ['accountsChanged', 'chainChanged', 'connect', 'disconnect'].forEach(function (name) {
      provider.on(name, function (data) {
        events.push({ event: name, data: data });
        if (name === 'connect') document.getElementById('provider').textContent = 'provider ready';
        else show(name, data);
      });
    });
    if (provider.chainId) document.getElementById('provider').textContent = 'provider ready';
  }
  function account() { return (window.ethereum && window.ethereum.selectedAddress) || '0x0000000000000000000000000000000000000000'; }
  document.getElementById('connect').onclick = function () { run('connect', { method: 'eth_requestAccounts' }); };
  document.getElementById('chain').onclick = function () { run('chain', { method: 'eth_chainId' }); };
  document.getElementById('switch').onclick = function () {
    run('switch', { method: 'wallet_switchEthereumChain', params: [{ chainId: '0x7a69' }] });
  };
  document.getElementById('sign').onclick = function () {
    run('sign', { method: 'personal_sign', params: ['0x68656c6c6f', account()] });
  };
  document.getElementById('typed').onclick = function () {
    var data = {
      types: {
        EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'chainId', type: 'uint256' }],
        Note: [{ name: 'text', type: 'string' }, { name: 'n', type: 'uint8' }]
      },
      primaryType: 'Note',
      domain: { name: 'Test dApp', chainId: 31337 },
      message: { text: 'hello', n: 7 }
    };
    run('typed', { method: 'eth_signTypedData_v4', params: [account(), JSON.stringify(data)] });
  };
  document.getElementById('transfer').onclick = function () {
    var to = (new URLSearchParams(location.search).get('to') || '0x70997970c51812dc3a010c7d01b50e0d17dc79c8').slice(2).padStart(64, '0');
    var token = new URLSearchParams(location.search).get('token') || '';
    run('transfer', { method: 'eth_sendTransaction', params: [{ from: account(), to: token, data: '0xa9059cbb' + to + (1000000000000000000).toString(16).padStart(64, '0') }] });
  };
  document.getElementById('hash').onclick = function () {
    run('hash', { method: 'eth_sign', params: [account(), '0x' + '9c'.repeat(32)] });
  };
  // An EIP-2612 permit with the decisive fields last, as some pages write it.
  function permit(chainId, owner) {
    var q = new URLSearchParams(location.search);
    return {
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' }, { name: 'version', type: 'string' },
          { name: 'chainId', type: 'uint256' }, { name: 'verifyingContract', type: 'address' }
        ],
        Permit: [
          { name: 'owner', type: 'address' }, { name: 'spender', type: 'address' },
          { name: 'value', type: 'uint256' }, { name: 'nonce', type: 'uint256' },
          { name: 'deadline', type: 'uint256' }
        ]
      },
      primaryType: 'Permit',
      domain: { name: 'Mirelo Test Token', version: '1', chainId: chainId,
        verifyingContract: q.get('token') || '0x5fbdb2315678afecb367f032d93f642f64180aa3' },
      message: { owner: owner || account(), nonce: 0, deadline: 4102444800,
        spender: q.get('to') || '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
        value: q.get('amount') || '115792089237316195423570985008687907853269984665640564039457584007913129639935' }
    };
  }
  document.getElementById('permit').onclick = function () {
    run('permit', { method: 'eth_signTypedData_v4', params: [account(), JSON.stringify(permit(31337))] });
  };
  document.getElementById('permit-other').onclick = function () {
    run('permit-other', { method: 'eth_signTypedData_v4', params: [account(), JSON.stringify(permit(1))] });
  };
  // Dev account 6: a signature by the user cannot move its tokens, yet a page may ask for one.
  document.getElementById('permit-owner').onclick = function () {
    run('permit-owner', { method: 'eth_signTypedData_v4', params: [account(), JSON.stringify(permit(31337, '0x976EA74026E726554dB657fA54763abd0C3a0aa9'))] });
  };
  document.getElementById('unsupported').onclick = function () {
    run('unsupported', { method: 'eth_signTransaction', params: [{ from: account(), to: account(), value: '0x1' }] });
  };
  if (location.search.indexOf('nested=1') >= 0) {
    var f = document.createElement('iframe');
    f.src = '/nested?app=' + encodeURIComponent(APP);
    document.body.appendChild(f);
  }
</script>
</body>
</html>`;
}

/**
 * The messages go to `top`, not `parent`: when the app embeds the dApp, this frame's parent is the
 * dApp page and the app is the outermost window. The second argument of postMessage makes the
 * browser drop the message unless that window has the given origin.
 */
function nestedPage(appOrigin: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Nested</title><script>
  // A frame inside the dApp posts a request straight to the app's window, claiming to be the page.
  top.postMessage({ mireloHello: true, title: 'nested' }, ${JSON.stringify(appOrigin)});
  top.postMessage({ mireloRequest: JSON.stringify({ id: 'nested-1', method: 'eth_chainId', params: [] }) }, ${JSON.stringify(appOrigin)});
</script>`;
}

/** The app origin whose build the library page's modules come from. */
let libsApp = '';

/**
 * "/libs": a dApp page built with EIP-1193 libraries (the browser tests' "dapp-libs" harness of
 * the app's test build), served from this origin with the wallet's provider script first in its
 * head and without the app's own content policy.
 */
async function libraryPage(appOrigin: string): Promise<string> {
  // Stored before the fetch, so it is in place by the time the browser asks for the page's
  // modules. It is one value for the whole process: the latest "/libs" request decides where later
  // "/assets/" requests go, even if its own fetch fails.
  libsApp = appOrigin;
  const answer = await fetch(`${appOrigin}/e2e/harness/dapp-libs.html`);
  // fetch resolves on an HTTP error status too, so a 404 has to be turned into a rejection here
  // for the route to answer 502.
  if (!answer.ok) throw new Error(`no library page: ${answer.status}`);
  // Removes the first such tag only, and only when http-equiv is its first attribute and is
  // double-quoted. A policy left in place could keep the browser from loading the provider script
  // added below.
  const html = (await answer.text()).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
  // The tag goes directly after the opening head, as a classic script, so it runs before the
  // page's own modules look for a provider. Only the exact text "<head>" matches; without it the
  // page is returned with no provider script.
  return html.replace(
    '<head>',
    `<head>\n<script src="${appOrigin.replace(/"/g, '')}/dapp-provider.js"></script>`,
  );
}

/**
 * Resolves once the server is listening and rejects if it cannot bind. `appUrl` is the fallback
 * for requests that name no usable app of their own.
 */
export async function startTestDapp(
  options: { port?: number; appUrl?: string; host?: string } = {},
): Promise<TestDapp> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req, res) => {
    // req.url normally holds just a path and query, which the URL parser refuses without a base;
    // the host serves only to complete it.
    const url = new URL(req.url ?? '/', `http://${host}`);
    let app = options.appUrl ?? '';
    const asked = url.searchParams.get('app');
    if (asked !== null) {
      try {
        const parsed = new URL(asked);
        if (parsed.protocol === 'http:' || parsed.protocol === 'https:') app = parsed.origin;
      } catch {
        // An unreadable app origin leaves the page without a provider.
      }
    }
    // The configured URL may carry a path or trailing slash, so it is cut down to its origin as
    // well. The empty case is kept apart because new URL('') throws.
    const origin = app === '' ? '' : new URL(app).origin;
    if (url.pathname === '/' || url.pathname === '/index.html') {
      // The body depends on the query and on the server's options, so the browser is told not to
      // keep a copy.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page(origin));
      return;
    }
    // Without an app origin there is nowhere to fetch the page from, and the request falls through
    // to the 404 at the end.
    if (url.pathname === '/libs' && origin !== '') {
      void libraryPage(origin).then(
        (html) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
          res.end(html);
        },
        () => res.writeHead(502).end(),
      );
      return;
    }
    // Until a library page has been requested there is no upstream, so these paths also end in the
    // 404.
    if (url.pathname.startsWith('/assets/') && libsApp !== '') {
      // The library page's own modules, served from this origin as a dApp serves its bundle.
      void fetch(`${libsApp}${url.pathname}`).then(
        async (answer) => {
          // The upstream status is passed on, but of the headers only the content type. fetch has
          // already decoded a compressed body, so copying the upstream encoding or length would
          // misdescribe the bytes sent here.
          res.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
          });
          res.end(Buffer.from(await answer.arrayBuffer()));
        },
        () => res.writeHead(502).end(),
      );
      return;
    }
    if (url.pathname === '/silent') {
      // A page without the provider that posts a request to the app all the same, with no hello.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Posts to `parent`, so it reaches the app only when the app frames this page directly. The
      // title changes after the post, which gives a test a sign that the script got that far.
      res.end(`<!doctype html><meta charset="utf-8"><title>Silent</title><script>
  parent.postMessage({ mireloRequest: JSON.stringify({ id: 'silent-1', method: 'eth_chainId', params: [] }) }, ${JSON.stringify(origin)});
  document.title = 'posted';
</script>`);
      return;
    }
    if (url.pathname === '/nested') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(nestedPage(origin));
      return;
    }
    res.writeHead(404).end();
  });
  // Listening reports failure through the 'error' event, not by throwing, so a port already in use
  // becomes a rejection of this promise.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    // Port 0 lets the operating system pick a free port.
    server.listen(options.port ?? 0, host, () => ok());
  });
  // Readable only after listening has begun, since address() is null before that. The cast holds
  // because the server listens on a host and port, not on a pipe, whose address would be a string.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    server,
    // Waits for open connections to end. The callback's error is ignored, so closing a server that
    // is already closed resolves as well.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
