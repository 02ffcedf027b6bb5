/**
 * The provider a dApp page sees as `window.ethereum`. One source serves both transports: the
 * channel form (a script run in the page that posts JSON texts on the "VERuzodi" channel and is
 * answered by `window.__mlResolve`, `__mlReject` and `__mlEmit`), and the frame form (a script the
 * dApp page loads from the app's origin, which posts to the app's window and takes its answers as
 * messages from that window only).
 *
 * The core below is plain ES2015 text: it runs in the dApp's document, not in the app.
 */
const providerCore = `
  function installProvider(post, initial) {
    if (window.ethereum && window.ethereum.isMirelo) return null;
    var pending = {};
    var counter = 1;
    var listeners = {};
    var provider = {
      isMirelo: true,
      isMetaMask: true,
      chainId: initial.chainId,
      networkVersion: initial.networkVersion,
      selectedAddress: initial.selectedAddress,
      request: function (args) {
        return new Promise(function (resolve, reject) {
          var id = String(counter++) + '-' + Date.now();
          pending[id] = { resolve: resolve, reject: reject };
          var message = { id: id, method: args && args.method, params: (args && args.params) || [] };
          try {
            post(JSON.stringify(message));
          } catch (e) {
            reject(e);
          }
        });
      },
      enable: function () {
        return provider.request({ method: 'eth_requestAccounts' });
      },
      send: function (m, p) {
        if (typeof m === 'string') return provider.request({ method: m, params: p || [] });
        return provider.request(m);
      },
      sendAsync: function (payload, cb) {
        provider.request(payload).then(
          function (result) { cb(null, { id: payload.id, jsonrpc: '2.0', result: result }); },
          function (error) { cb(error, null); }
        );
      },
      on: function (event, listener) {
        (listeners[event] = listeners[event] || []).push(listener);
        return provider;
      },
      removeListener: function (event, listener) {
        var list = listeners[event] || [];
        listeners[event] = list.filter(function (l) { return l !== listener; });
        return provider;
      }
    };
    var answers = {
      resolve: function (id, result) {
        var entry = pending[id];
        if (!entry) return;
        delete pending[id];
        entry.resolve(result);
      },
      reject: function (id, code, message, data) {
        var entry = pending[id];
        if (!entry) return;
        delete pending[id];
        var error = new Error(message);
        error.code = code;
        if (data !== undefined && data !== null) error.data = data;
        entry.reject(error);
      },
      emit: function (event, data) {
        if (event === 'accountsChanged') provider.selectedAddress = (data && data.length) ? data[0] : null;
        if (event === 'chainChanged') provider.chainId = data;
        (listeners[event] || []).slice().forEach(function (l) {
          try { l(data); } catch (e) {}
        });
      }
    };
    window.ethereum = provider;
    window.web3 = { currentProvider: provider };
    return answers;
  }
`;

/** Values written into script text always go in as JSON, so no page-supplied text can break out. */
function js(value: unknown): string {
  // JSON leaves U+2028/2029 raw, which older engines read as line ends inside a string.
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The channel-form script for the chain in force and the connected account (or none). */
export function injectedProviderScript(
  chainIdHex: string,
  networkVersion: string,
  selectedAddress: string | null,
): string {
  return `(function () {
${providerCore}
  var answers = installProvider(function (text) { VERuzodi.postMessage(text); }, {
    chainId: ${js(chainIdHex)},
    networkVersion: ${js(networkVersion)},
    selectedAddress: ${js(selectedAddress)}
  });
  if (!answers) return;
  window.__mlResolve = answers.resolve;
  window.__mlReject = answers.reject;
  window.__mlEmit = answers.emit;
  try { window.dispatchEvent(new Event('ethereum#initialized')); } catch (e) {}
})();`;
}

/**
 * The frame-form script, served from the app's origin and loaded by the page's head as a classic
 * script. It installs the provider at once, while the page is still being parsed (a library that
 * looks for `window.ethereum` once at load finds it), says hello to the window that framed it,
 * and tells that window when the page has loaded. The app's first answer brings the chain: the
 * provider takes its values and emits "connect".
 * From then on it reads answers only from that window and that origin (the origin the script
 * itself was loaded from).
 */
export function framedProviderScript(): string {
  return `(function () {
${providerCore}
  var script = document.currentScript;
  var appOrigin = script ? new URL(script.src).origin : '';
  var app = window.parent;
  if (!appOrigin || app === window) return;
  var connected = false;
  function post(text) { app.postMessage({ mireloRequest: text }, appOrigin); }
  var answers = installProvider(post, { chainId: null, networkVersion: null, selectedAddress: null });
  if (!answers) return;
  window.addEventListener('message', function (event) {
    if (event.source !== app || event.origin !== appOrigin) return;
    var m = event.data;
    if (!m || typeof m !== 'object') return;
    if (m.mirelo === 'init') {
      if (connected) return;
      connected = true;
      window.ethereum.chainId = m.chainId;
      window.ethereum.networkVersion = m.networkVersion;
      window.ethereum.selectedAddress = m.selectedAddress;
      answers.emit('connect', { chainId: m.chainId });
      return;
    }
    if (m.mirelo === 'resolve') answers.resolve(m.id, m.result);
    else if (m.mirelo === 'reject') answers.reject(m.id, m.code, m.message, m.data);
    else if (m.mirelo === 'emit') {
      if (m.event === 'disconnect') connected = false;
      answers.emit(m.event, m.data);
    }
  });
  app.postMessage({ mireloHello: true, title: document.title }, appOrigin);
  // The frame's own load event can reach the app before the hello does; this one comes after it.
  function loaded() { app.postMessage({ mireloLoaded: true }, appOrigin); }
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded);
  try { window.dispatchEvent(new Event('ethereum#initialized')); } catch (e) {}
})();`;
}

/** The answer texts of the channel form, every argument as JSON. */
export const channelAnswers = {
  resolve: (id: string, result: unknown) => `window.__mlResolve(${js(id)}, ${js(result ?? null)});`,
  reject: (id: string, code: number, message: string, data?: unknown) =>
    `window.__mlReject(${js(id)}, ${Math.trunc(code)}, ${js(message)}${data === undefined ? '' : `, ${js(data)}`});`,
  emit: (event: string, data: unknown) => `window.__mlEmit(${js(event)}, ${js(data ?? null)});`,
};
