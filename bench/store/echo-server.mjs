// The floor: a bare Socket.IO server that relays a message from one member of a pair to
// the other through the pair's room. No persistence, no checks. PORT and HOST from the environment.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer((_req, res) => {
  res.writeHead(404).end();
});
const io = new Server(http, { serveClient: false, maxHttpBufferSize: 64 * 1024 });

io.on('connection', (socket) => {
  const room = String(socket.handshake.auth?.room ?? '');
  void socket.join(room);
  socket.on('send', (payload, ack) => {
    socket.to(room).emit('message', payload);
    if (typeof ack === 'function') ack({ ok: true });
  });
});

http.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1', () => process.stdout.write('ready\n'));

const close = () => {
  io.close();
  process.exit(0);
};
process.on('SIGTERM', close);
process.on('SIGINT', close);
