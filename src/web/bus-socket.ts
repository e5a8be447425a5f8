/**
 * The bus socket, opened by a module of its own that the page starts before the app's code: the
 * browser makes the connection while that code still loads and runs, instead of after it, when
 * every step of the handshake would wait behind the start of the app.
 */
export const busUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bus`;

export const firstBusSocket = new WebSocket(busUrl);
