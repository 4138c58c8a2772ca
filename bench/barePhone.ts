// The benches' bare phone: a Node process with nothing but `ws` over TLS, the certificate pinned
// by its SHA-256 and the challenge answered with the HMAC. Its arguments: url, pin, secret,
// deviceId, then the caller's own (`extra`). `onMessage` is the caller's code for each parsed
// `message` before the challenge is looked at; it may `return` to pass over the rest.
export function barePhoneScript(onMessage: string): string {
  return `
const WebSocket = require('ws');
const { createHash, createHmac } = require('node:crypto');
const [url, pin, secret, deviceId, ...extra] = process.argv.slice(1);
const ws = new WebSocket(url, { rejectUnauthorized: false });
ws.on('upgrade', (response) => {
  const der = response.socket.getPeerCertificate().raw;
  if (createHash('sha256').update(der).digest('hex') !== pin) process.exit(2);
});
ws.on('message', (data) => {
  const message = JSON.parse(data.toString());
  ${onMessage}
  if (message.nonce === undefined) return;
  const proof = createHmac('sha256', Buffer.from(secret, 'base64url'))
    .update(message.nonce + ':' + message.computerId + ':' + deviceId).digest('hex');
  ws.send(JSON.stringify({ v: 1, type: 'AUTH', deviceId, proof }));
});
ws.on('error', () => process.exit(1));
`;
}
