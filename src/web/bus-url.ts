/** The gateway's bus socket, on the page's own host, encrypted when the page is. */
export const busUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bus`;
