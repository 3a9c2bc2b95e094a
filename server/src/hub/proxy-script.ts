/**
 * The script served at `/signalr/hubs`: proxies for the classic jQuery SignalR client, so that a page
 * can write `$.connection.messgeHub.client.GetPrice = ...` and `$.connection.messgeHub.server.getCoinPrice()`.
 * Its hub address is the address the script itself was loaded from (minus `/hubs`), so a page on
 * another origin needs no setting beyond where it loads the script.
 */
export function proxyScript(hubs: { name: string; methods: string[] }[], fallbackUrl: string): string {
  const proxies = hubs
    .map(({ name, methods }) => {
      const server = methods
        .map((method) => `      ${JSON.stringify(method)}: function () { return invoke(proxy, ${JSON.stringify(method)}, arguments); }`)
        .join(',\n');
      return [
        `    proxy = connection.createHubProxy(${JSON.stringify(name)});`,
        '    proxy.client = {};',
        `    proxy.server = {\n${server}\n    };`,
        `    proxies[${JSON.stringify(name)}] = proxy;`,
      ].join('\n');
    })
    .join('\n');

  return `/* Hub proxies of the Lumevo quote hub. */
(function ($, window) {
  "use strict";
  if (typeof $ !== "function" || typeof $.signalR !== "function") {
    throw new Error("Load the SignalR client before the hub proxies.");
  }

  var script = window.document.currentScript;
  var hubUrl = script && script.src ? script.src.replace(/[?#].*$/, "").replace(/\\/(hubs|js)$/, "") : ${JSON.stringify(fallbackUrl)};

  function invoke(proxy, method, args) {
    return proxy.invoke.apply(proxy, [method].concat(Array.prototype.slice.call(args)));
  }

  // Client functions are read when the connection starts, so a page may set them after this script.
  function subscribe(proxies, on) {
    $.each(proxies, function (_, proxy) {
      $.each(proxy.client || {}, function (name, handler) {
        if (typeof handler !== "function") return;
        var call = function () { handler.apply(proxy, arguments); };
        if (on) proxy.on(name, call, handler); else proxy.off(name, call, handler);
      });
    });
  }

  $.hubConnection.prototype.createHubProxies = function () {
    var connection = this, proxies = {}, proxy;
    connection.starting(function () {
      subscribe(proxies, true);
      connection._registerSubscribedHubs();
    }).disconnected(function () {
      subscribe(proxies, false);
    });
${proxies}
    return proxies;
  };

  $.signalR.hub = $.hubConnection(hubUrl, { useDefaultPath: false });
  $.extend($.signalR, $.signalR.hub.createHubProxies());
}(window.jQuery, window));
`;
}
