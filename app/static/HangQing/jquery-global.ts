// The classic SignalR client reads the global jQuery as it loads, and the hub proxies read it
// after; importing this module first puts it there. Its jQuery stays at 3: the client calls
// `$.isFunction`, which jQuery 4 removed.
import jQuery from 'jquery';

Object.assign(window, { jQuery, $: jQuery });

export default jQuery;
