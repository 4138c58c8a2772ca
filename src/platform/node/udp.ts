import dgram from 'node:dgram';
import type { UdpService } from '../types';

export const nodeUdp: UdpService = {
  listen(options, onDatagram, onClosed) {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      // A refused port is tried again later: each try's socket must not stay open.
      const refused = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', refused);
      socket.on('message', (data, remote) =>
        onDatagram({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
      );
      socket.bind(options.port, '0.0.0.0', () => {
        socket.off('error', refused);
        // An error after binding does not close a datagram socket: it goes on listening.
        socket.on('error', () => {});
        let closing = false;
        socket.once('close', () => {
          if (!closing) onClosed?.();
        });
        if (options.broadcast) socket.setBroadcast(true);
        // Listening alone must not keep a process alive.
        socket.unref();
        resolve({
          port: socket.address().port,
          close: () =>
            new Promise((done) => {
              if (closing) return done();
              closing = true;
              socket.close(() => done());
            }),
        });
      });
    });
  },
};
